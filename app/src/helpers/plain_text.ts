/**
 * The text a story's HTML shows: the body's text with all markup removed.
 * Block elements end a line, so paragraphs do not run together ("work.Engineers").
 * Parsing into an inert document runs no scripts and loads nothing.
 */
export function plainTextOf(html: string | undefined): string {
  if (!html) return '';
  const document = new DOMParser().parseFromString(html, 'text/html');
  const body = document.body;
  if (!body) return '';
  const parts: string[] = [];
  collectText(body, parts);
  return parts
    .join('')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const blockElements = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'DD',
  'DIV',
  'DL',
  'DT',
  'FIGCAPTION',
  'FIGURE',
  'FOOTER',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'LI',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'TABLE',
  'TR',
  'UL',
]);

function collectText(node: Node, parts: string[]): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 3) {
      parts.push(child.textContent ?? '');
    } else if (child.nodeType === 1) {
      const tag = (child as Element).tagName;
      if (tag === 'BR') {
        parts.push('\n');
        continue;
      }
      if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE') continue;
      const block = blockElements.has(tag);
      if (block) parts.push('\n');
      collectText(child, parts);
      if (block) parts.push('\n');
    }
  }
}
