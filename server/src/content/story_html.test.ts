/*
 * Checks sanitizeStoryHtml by its exact output: a table pairs markup with what must remain of it,
 * and a last case passes markup made only of allowed parts. Because whole strings are compared, a
 * change in how the sanitizer writes its tags fails here too, even if the same elements are kept.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeStoryHtml } from './story_html.js';

describe('the HTML of a story', () => {
  it.each([
    ['an event handler after a slash', '<img src="x"/onerror=alert(1)>', '<img src="x" />'],
    [
      'a javascript address in character references',
      '<a href="jav&#x61;script:alert(1)">tap</a>',
      '<a>tap</a>',
    ],
    ['a javascript address with a tab', '<a href="java&#9;script:alert(1)">tap</a>', '<a>tap</a>'],
    ['a script, whole', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    [
      'a frame, keeping its text',
      '<iframe src="https://evil.example">frame text</iframe>',
      'frame text',
    ],
    ['a style attribute', '<p style="position:fixed">Hi</p>', '<p>Hi</p>'],
    ['an event attribute', '<p onclick="x()" onmouseover="y()">Hi</p>', '<p>Hi</p>'],
    ['a style element', '<style>body{display:none}</style><p>Hi</p>', '<p>Hi</p>'],
    ['an unknown element, keeping its text', '<blink>News</blink>', 'News'],
  ])('drops %s', (_case, html, clean) => {
    expect(sanitizeStoryHtml(html)).toBe(clean);
  });

  it('keeps what a story is made of', () => {
    const html =
      '<h2>Gales</h2><p>The <strong>coast</strong> <em>road</em> is shut. ' +
      '<a href="https://example.org/roads" title="Roads">Roads</a></p>' +
      '<ul><li>North</li></ul><img src="https://cdn.example.org/a.jpg" alt="Waves">';
    // The sanitizer closes void elements itself, so the img tag gains a slash; all the rest must
    // come back character for character.
    expect(sanitizeStoryHtml(html)).toBe(html.replace('alt="Waves">', 'alt="Waves" />'));
  });
});
