import { compile } from 'html-to-text';

/** Elements that end a run of words, as a browser lays them out, beyond the library's own. */
const BLOCKS = [
  'address',
  'blockquote',
  'caption',
  'dd',
  'details',
  'dl',
  'dt',
  'figcaption',
  'figure',
  'hr',
  'li',
  'ol',
  'section',
  'summary',
  'td',
  'th',
  'tr',
  'ul',
];

/** Elements whose content a reader never sees as text. */
const HIDDEN = ['head', 'img', 'noscript', 'script', 'style', 'template'];

// Plain words only: no list markers, quote marks, upper-cased headings or link addresses.
// Nesting deeper than any real story is cut, so a pathological document cannot exhaust the stack.
const convert = compile({
  wordwrap: false,
  limits: { maxDepth: 500, ellipsis: '…' },
  selectors: [
    ...BLOCKS.map((selector) => ({ selector, format: 'block' })),
    ...HIDDEN.map((selector) => ({ selector, format: 'skip' })),
    { selector: 'a', options: { ignoreHref: true } },
    ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((selector) => ({
      selector,
      options: { uppercase: false },
    })),
  ],
});

/**
 * The text a reader sees of an HTML fragment: no markup, every entity and character reference
 * decoded, comments (and CDATA, a comment to an HTML parser) left out, spaces collapsed.
 */
export function htmlToText(html: string): string {
  return convert(html).replace(/\s+/g, ' ').trim();
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": '#39' }[char]};`,
  );
}

/** Paragraphs of plain text as HTML. */
export function paragraphsToHtml(paragraphs: readonly string[]): string {
  return paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`).join('');
}
