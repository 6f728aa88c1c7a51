/**
 * YouTube addresses: turning what the server sends into a video id, and the
 * embed page address with the one set of player parameters the app uses.
 * The story video player and the live-news screen both go through here.
 */

const videoId = '[_\\-a-zA-Z0-9]{11}';

/** Eleven id characters and nothing else: already an id, not an address. */
const bareId = new RegExp(`^${videoId}$`);

/** Tried in this order; each captures the id. */
const addressForms: readonly RegExp[] = [
  // watch form: https://www.youtube.com/watch?v=ID (also m., music., and v= after other members)
  new RegExp(
    `^https?://(?:(?:www|m|music)\\.)?youtube\\.com/watch\\?(?:[^#]*&)?v=(${videoId})(?:[&#].*)?$`,
  ),
  // embed form: https://www.youtube.com/embed/ID, also from the no-cookie host
  new RegExp(
    `^https?://(?:(?:www|m)\\.)?youtube(?:-nocookie)?\\.com/embed/(${videoId})(?:[/?#].*)?$`,
  ),
  // short link: https://youtu.be/ID
  new RegExp(`^https?://youtu\\.be/(${videoId})(?:[/?#].*)?$`),
];

/**
 * The video id an address names, or undefined when it names none. A bare id
 * is taken as it is; an address is trimmed first.
 */
export function convertUrlToId(address: string | undefined | null): string | undefined {
  if (address === undefined || address === null) return undefined;
  if (bareId.test(address)) return address;
  const trimmed = address.trim();
  if (bareId.test(trimmed)) return trimmed;
  for (const form of addressForms) {
    const match = form.exec(trimmed);
    if (match?.[1] !== undefined) return match[1];
  }
  return undefined;
}

export const youtubeOrigin = 'https://www.youtube.com';

/** The embed parameters, in the order they are written. */
export const youtubeEmbedParameters: ReadonlyArray<readonly [string, string]> = [
  ['autoplay', '1'],
  ['mute', '0'],
  ['controls', '1'],
  ['playsinline', '1'],
  ['enablejsapi', '0'],
  ['fs', '0'],
  ['rel', '1'],
  ['showinfo', '0'],
  ['iv_load_policy', '1'],
  ['modestbranding', '1'],
  ['cc_load_policy', '0'],
  ['cc_lang_pref', 'en'],
  ['start', '0'],
  ['disablekb', '1'],
  ['color', 'white'],
  ['hl', 'en'],
  ['loop', '0'],
];

/**
 * The embed page of a video. `origin` names the embedding site for the
 * player; it is the YouTube site itself, as the player is set up to expect.
 */
export function youtubeEmbedUrl(id: string): string {
  if (!bareId.test(id)) throw new RangeError('not a YouTube video id');
  const query = new URLSearchParams();
  for (const [name, value] of youtubeEmbedParameters) query.append(name, value);
  query.append('origin', youtubeOrigin);
  return `${youtubeOrigin}/embed/${id}?${query.toString()}`;
}
