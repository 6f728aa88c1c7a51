import sanitizeHtml from 'sanitize-html';

// What a story's text may hold: structure, emphasis, links and pictures. Everything else is
// dropped with its attributes, and an element that is dropped keeps its text (scripts and
// styles go whole). Addresses are checked after their character references are decoded, so
// "jav&#x61;script:" and "java&#9;script:" are no web addresses either.
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'hr',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'blockquote',
    'pre',
    'code',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'sub',
    'sup',
    'small',
    'mark',
    'span',
    'div',
    'ul',
    'ol',
    'li',
    'dl',
    'dt',
    'dd',
    'a',
    'img',
    'figure',
    'figcaption',
    'table',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'caption',
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'width', 'height'],
    th: ['colspan', 'rowspan'],
    td: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template'],
};

/** A story's HTML as it may be stored and shown: the allowlist above, nothing else. */
export function sanitizeStoryHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
