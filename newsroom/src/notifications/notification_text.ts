import type { NotificationLimits } from '../api/data_provider';

/** What the server holds to today; the preview-count answer names the limits it checks. */
export const DEFAULT_NOTIFICATION_LIMITS: NotificationLimits = { title: 120, body: 300 };

const ELLIPSIS = '…';

// Elements whose edges part words: "<p>One</p><p>Two</p>" reads "One Two", not "OneTwo".
const WORD_BREAKING = new Set([
  'ADDRESS',
  'BLOCKQUOTE',
  'BR',
  'DD',
  'DIV',
  'DL',
  'DT',
  'FIGCAPTION',
  'FIGURE',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HR',
  'LI',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'TABLE',
  'TD',
  'TH',
  'TR',
  'UL',
]);

// Elements whose text is not read: the server's allowlist drops them, a pasted page may not.
const UNREAD = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);

function collectText(node: Node, parts: string[]): void {
  if (node.nodeType === Node.TEXT_NODE) {
    parts.push(node.nodeValue ?? '');
    return;
  }
  if (node instanceof Element && UNREAD.has(node.tagName)) return;
  const breaks = node instanceof Element && WORD_BREAKING.has(node.tagName);
  if (breaks) parts.push(' ');
  for (const child of node.childNodes) collectText(child, parts);
  if (breaks) parts.push(' ');
}

/**
 * The words of a story's HTML text on one line. A document made by DOMParser runs no script and
 * loads no picture.
 */
export function plainTextOf(html: string): string {
  const document = new DOMParser().parseFromString(html, 'text/html');
  const parts: string[] = [];
  collectText(document.body, parts);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** Line breaks, tabs and other control characters become spaces: a notification is one line. */
export function oneLine(text: string): string {
  return text.replace(/\p{Cc}+/gu, ' ');
}

/**
 * The text as it is when it fits, else its start up to the last whole word that leaves room
 * for an ellipsis. Only a first word longer than the limit is cut inside.
 */
export function cutAtWord(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let kept = text.slice(0, limit - ELLIPSIS.length);
  const endsAtWord = /\s/.test(text.charAt(kept.length));
  const space = kept.search(/\s\S*$/);
  if (!endsAtWord && space > 0) kept = kept.slice(0, space);
  // Never half of a character written as two UTF-16 units.
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return kept.replace(/[\s,;:.\-–—]+$/u, '') + ELLIPSIS;
}

export interface NotificationText {
  title: string;
  body: string;
}

/** The title and text a notification of the story starts with, each cut to fit at a word. */
export function prefillOf(
  story: { title: string; description: string },
  limits: NotificationLimits,
): NotificationText {
  return {
    title: cutAtWord(oneLine(story.title).replace(/\s+/g, ' ').trim(), limits.title),
    body: cutAtWord(plainTextOf(story.description), limits.body),
  };
}

/** How much of its room a field uses, as "37 / 120". */
export function lengthGuide(text: string, limit: number): string {
  return `${text.length} / ${limit}`;
}

/** Why the server would refuse this line, or undefined when it takes it. */
export function lineProblem(
  text: string,
  limit: number,
  field: keyof NotificationText,
): string | undefined {
  if (text.trim() === '') {
    return field === 'title' ? "Write the notification's title." : "Write the notification's text.";
  }
  if (text.length > limit) return `At most ${limit} characters; take ${text.length - limit} out.`;
  return undefined;
}
