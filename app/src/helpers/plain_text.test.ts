/*
 * Checks the text extraction row by row: each pair holds the input HTML and the exact text
 * expected, which also pins down line breaks between blocks and the outer trim.
 */
import { describe, expect, it } from 'vitest';

import { plainTextOf } from './plain_text';

describe('plainTextOf', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['<p>One.</p><p>Two.</p>', 'One.\n\nTwo.'],
    ['Line<br>next', 'Line\nnext'],
    ['<p>Mixed <b>bold</b> and <a href="#">link</a>.</p>', 'Mixed bold and link.'],
    ['<ul><li>a</li><li>b</li></ul>', 'a\n\nb'],
    ['<p>Safe</p><script>alert(1)</script><style>p{}</style>', 'Safe'],
    ['<img src=x onerror="window.hit=1">text', 'text'],
    ['  plain text  ', 'plain text'],
  ])('%j reads as %j', (html, text) => {
    expect(plainTextOf(html)).toBe(text);
  });
});
