/*
 * Pins down how a story becomes a notification's title and text: HTML is reduced to plain words,
 * cut at a word to a limit, and checked for blank or overlong lines. Most cases are input and
 * expected output pairs; one property test covers cutAtWord for arbitrary strings and limits. The
 * plain text cases need a DOM in the test environment, because plainTextOf uses DOMParser and
 * Node.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_NOTIFICATION_LIMITS,
  cutAtWord,
  lengthGuide,
  lineProblem,
  oneLine,
  plainTextOf,
  prefillOf,
} from './notification_text';

describe("a story's plain text", () => {
  // Block edges and <br> must part words, while inline marks must not: "re<strong>open</strong>ed"
  // stays one word. Escaped &lt;live&gt; survives because parsing makes it text, not an element.
  it.each([
    [
      'keeps words of paragraphs apart',
      '<p>Bridge closed.</p><p>Engineers</p>',
      'Bridge closed. Engineers',
    ],
    [
      'keeps words of lines and list items apart',
      'One<br>two<ul><li>three</li><li>four</li></ul>',
      'One two three four',
    ],
    [
      'joins inline marks to their word',
      '<p>re<strong>open</strong>ed <em>today</em></p>',
      'reopened today',
    ],
    [
      'reads entities as characters',
      '<p>Rock &amp; roll &lt;live&gt;&nbsp;now</p>',
      'Rock & roll <live> now',
    ],
    ['reads no script or style', '<p>Text</p><script>alert(1)</script><style>p{}</style>', 'Text'],
    ['collapses runs of white space and line breaks', '<p>  a \n\n b\t</p>\n<p>c</p>', 'a b c'],
    ['is empty for no text', '', ''],
  ])('%s', (_case, html, text) => {
    expect(plainTextOf(html)).toBe(text);
  });
});

describe('cutting a line at a word', () => {
  // The ellipsis takes one place of the limit. With limit 8, "aaa bbb ccc" keeps 7 units, "aaa
  // bbb", and the next character is a space, so the word stays. With limit 7 it keeps "aaa bb",
  // which ends inside a word, and falls back to "aaa".
  it.each([
    ['a text that fits stays whole', 'Bridge closed', 13, 'Bridge closed'],
    [
      'a longer one ends after its last whole word',
      'Bridge closed after storm',
      20,
      'Bridge closed after…',
    ],
    ['a word that ends just before the room keeps it', 'aaa bbb ccc', 8, 'aaa bbb…'],
    ['a word cut in two goes', 'aaa bbb ccc', 7, 'aaa…'],
    ['punctuation before the cut goes', 'Storm, bridge, roads', 16, 'Storm, bridge…'],
    ['a single word longer than the room is cut inside', 'Donaudampfschifffahrt', 8, 'Donauda…'],
    ['a character of two UTF-16 units is never halved', 'ab\u{1F30A}\u{1F30A}', 4, 'ab…'],
  ])('%s', (_case, text, limit, cut) => {
    expect(cutAtWord(text, limit)).toBe(cut);
  });

  it('always fits the limit and keeps the start of the text', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 400 }),
        fc.integer({ min: 2, max: 300 }),
        (text, limit) => {
          const cut = cutAtWord(text, limit);
          expect(cut.length).toBeLessThanOrEqual(limit);
          if (cut !== text) {
            expect(cut.endsWith('…')).toBe(true);
            // Dropping the last unit removes just the ellipsis, which is a single UTF-16 unit;
            // what remains must be an untouched start of the input.
            expect(text.startsWith(cut.slice(0, -1))).toBe(true);
          }
        },
      ),
    );
  });
});

describe('the prefill of a notification', () => {
  it('takes the title and the start of the text, each within its limit and on one line', () => {
    // The 80 words joined by spaces make 549 characters, 556 with "Update " in front, so the body
    // limit of 300 is sure to cut.
    const words = Array.from({ length: 80 }, (_, index) => `word${index}`);
    const prefill = prefillOf(
      {
        title: 'Bridge closed\nafter storm',
        description: `<h2>Update</h2><p>${words.join(' ')}</p>`,
      },
      DEFAULT_NOTIFICATION_LIMITS,
    );
    expect(prefill.title).toBe('Bridge closed after storm');
    expect(prefill.body.length).toBeLessThanOrEqual(300);
    expect(prefill.body).toMatch(/^Update word0 word1 .* word\d+…$/);
    // A prefilled text must pass the same check that the form's own lines go through.
    expect(lineProblem(prefill.body, 300, 'body')).toBeUndefined();
  });

  it('follows smaller limits the server names', () => {
    // Limit 15 leaves "Bridge closed " plus the ellipsis, and the trailing space goes. Limit 20
    // leaves "Engineers are check", which drops back to the last whole word.
    const prefill = prefillOf(
      { title: 'Bridge closed after storm', description: '<p>Engineers are checking it.</p>' },
      { title: 15, body: 20 },
    );
    expect(prefill).toEqual({ title: 'Bridge closed…', body: 'Engineers are…' });
  });
});

describe('a line of the notification', () => {
  it('turns line breaks, tabs and other control characters into spaces', () => {
    // The pair \r\n gives one space, because a run of control characters is replaced as a whole.
    expect(oneLine('One\r\ntwo\tthree\u0007four')).toBe('One two three four');
  });

  it('shows how much of its room it uses', () => {
    expect(lengthGuide('Bridge closed after storm, roads', 120)).toBe('32 / 120');
  });

  // The limit itself is allowed: 120 characters pass and 123 ask for 3 to go. The const assertion
  // keeps 'title' and 'body' as literal types, which lineProblem's field parameter requires.
  it.each([
    ['a blank title', '   ', 'title', "Write the notification's title."],
    ['a blank text', '', 'body', "Write the notification's text."],
    ['a line over the limit', 'x'.repeat(123), 'title', 'At most 120 characters; take 3 out.'],
    ['a line at the limit', 'x'.repeat(120), 'title', undefined],
  ] as const)('names the problem of %s', (_case, text, field, problem) => {
    expect(lineProblem(text, 120, field)).toBe(problem);
  });
});
