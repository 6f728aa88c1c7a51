import type { AppEvents } from '../platform/app_events';
import { askForStory, storyIdOfPath } from './story_link_controller';

/** The app's own scheme: `quillmere://story/<id>`. */
export const APP_SCHEME = 'quillmere';

/**
 * The story an address opened from outside names: `https://<link host>/story/<id>` for one of
 * the hosts the app is linked with, or `quillmere://story/<id>`. Anything else names none.
 */
export function storyIdOfLink(link: string, hosts: readonly string[]): number | undefined {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.protocol === 'https:') {
    if (!hosts.includes(url.hostname.toLowerCase())) return undefined;
    return storyIdOfPath(url.pathname);
  }
  if (url.protocol === `${APP_SCHEME}:`) {
    // In a custom scheme the first part is the host: quillmere://story/12 has host "story".
    if (url.hostname.toLowerCase() !== 'story' || url.port !== '') return undefined;
    return storyIdOfPath(`/story${url.pathname}`);
  }
  return undefined;
}

/**
 * Opens the stories that links name: the one the app was started with, and each handed to it
 * while it runs. Other addresses are left alone. Returns the way to stop listening.
 */
export function listenForStoryLinks(events: AppEvents, hosts: readonly string[]): () => void {
  let stopped = false;
  // A system that also hands over the launch address as an opened one gets it opened once.
  const opened = new Set<string>();
  const stop = events.onUrlOpen((url) => {
    opened.add(url);
    askForStory(storyIdOfLink(url, hosts));
  });
  void events
    .launchUrl()
    .then((url) => {
      if (!stopped && url !== undefined && !opened.has(url)) askForStory(storyIdOfLink(url, hosts));
    })
    .catch((error: unknown) => console.log(`launch address not read: ${String(error)}`));
  return () => {
    stopped = true;
    stop();
  };
}
