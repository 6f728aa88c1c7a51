const MAX_SLUG = 80;

/**
 * The address part a title makes: lower-case Latin letters and digits joined by hyphens, accents
 * dropped. A title in another script makes none, and `fallback` stands for it.
 */
export function slugOf(title: string, fallback: string): string {
  const words = title
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .match(/[a-z0-9]+/g);
  if (words === null) return fallback;
  let slug = '';
  for (const word of words) {
    const next = slug === '' ? word : `${slug}-${word}`;
    if (next.length > MAX_SLUG) break;
    slug = next;
  }
  return slug === '' ? (words[0] as string).slice(0, MAX_SLUG) : slug;
}

/** `base`, or the first `base-<n>` that is not taken. */
export function freeSlug(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}
