/*
 * Pins down the plain text that htmlToText makes of HTML and checks that paragraphsToHtml and
 * escapeHtml write HTML which reads back unchanged. A table of name, markup and expected text
 * covers entities, awkward markup, block layout and hidden elements. Two separate tests cover very
 * deep nesting and the round trip.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, htmlToText, paragraphsToHtml } from './html_text.js';

describe('htmlToText', () => {
  it.each([
    // Entities and character references
    [
      'named entities',
      '<p>Caf&eacute; cr&egrave;me, na&iuml;ve &amp; co</p>',
      'Café crème, naïve & co',
    ],
    ['typographic entities', '&ldquo;Yes&rdquo; &ndash; &lsquo;no&rsquo;&hellip;', '“Yes” – ‘no’…'],
    ['decimal references', 'caf&#233; &#8364;5 &#128240;', 'café €5 📰'],
    ['hexadecimal references', 'caf&#xe9; &#X20AC;5', 'café €5'],
    ['an escaped entity stays one', '&amp;eacute; &amp;lt;', '&eacute; &lt;'],
    ['an escaped tag is text', 'Use &lt;b&gt; for bold', 'Use <b> for bold'],
    ['a non-breaking space is a space', 'ten&nbsp;km&#160;away', 'ten km away'],
    ['a bare ampersand', 'AT&T and R&D', 'AT&T and R&D'],
    ['no code point', 'x&#0;y &#x110000;', 'x\uFFFDy \uFFFD'],
    // Markup that a pattern gets wrong
    ['an attribute holding ">"', '<p>A<img alt="x>y" src="a.png">B</p>', 'AB'],
    ['a link with ">" in its title', '<a href="/s" title="a > b">Read on</a>', 'Read on'],
    ['a single-quoted attribute', "<span data-x='1 > 0'>kept</span>", 'kept'],
    ['a comment', '<p>Before<!-- an <em>old</em> > note -->after</p>', 'Beforeafter'],
    ['a comment between words', 'one <!-- x --> two', 'one two'],
    ['CDATA, a comment to an HTML parser', '<p>one <![CDATA[ x > y ]]> two</p>', 'one two'],
    ['a stray "<" in text', 'if a < b and c > d', 'if a < b and c > d'],
    ['a tag split over lines', '<p\n class="x"\n>text</p\n>', 'text'],
    // Layout: words of separate blocks never run together
    ['<br> in its forms', 'one<br>two<br/>three<BR />four', 'one two three four'],
    [
      'paragraphs and headings',
      '<h2>Title</h2><p>First.</p><p>Second.</p>',
      'Title First. Second.',
    ],
    [
      'nested lists',
      '<ul><li>Fruit<ul><li>Apples</li><li>Pears</li></ul></li><li>Bread</li></ul>',
      'Fruit Apples Pears Bread',
    ],
    ['an ordered list', '<ol><li>First</li><li>Second</li></ol>', 'First Second'],
    ['table cells', '<table><tr><th>Day</th><td>Rain</td></tr></table>', 'Day Rain'],
    ['a quotation', '<blockquote>Quoted</blockquote>said the mayor', 'Quoted said the mayor'],
    ['figures', '<figure><img src="a.jpg"><figcaption>Harbour</figcaption></figure>', 'Harbour'],
    ['inline markup', '<p>a<b>b</b><i>c</i> <a href="x">link</a></p>', 'abc link'],
    ['preformatted text', '<pre>  one\n\n  two</pre>', 'one two'],
    ['a horizontal rule', 'above<hr>below', 'above below'],
    // What the reader never sees
    ['scripts and styles', '<style>p{color:red}</style><script>x("<p>")</script>Text', 'Text'],
    [
      'a whole document',
      '<html><head><title>T</title></head><body><p>Body</p></body></html>',
      'Body',
    ],
    ['no text at all', '<p> </p><br><img src="a.png">', ''],
  ])('%s', (_case, html, text) => {
    // toBe compares the exact string, so a doubled space, a stray line break or two words run
    // together fails the row.
    expect(htmlToText(html)).toBe(text);
  });

  it('cuts nesting deeper than any story instead of failing', () => {
    // Two elements repeated 20,000 times give 40,000 levels, far beyond the converter's maxDepth
    // of 500, so "lost" sits below the cut.
    const deep = `<p>start</p>${'<div><b>'.repeat(20_000)}lost${'</b></div>'.repeat(20_000)}`;
    // The ellipsis stands where the nesting was cut. The paragraph after it is still converted, so
    // the cut drops the deep branch and not the rest of the document.
    expect(htmlToText(`${deep}<p>end</p>`)).toBe('start … end');
  });

  it('reads back the HTML it writes', () => {
    const paragraphs = ['Fish & chips <cheap>', '"Quoted" it\'s'];
    expect(paragraphsToHtml(paragraphs)).toBe(
      '<p>Fish &amp; chips &lt;cheap&gt;</p><p>&quot;Quoted&quot; it&#39;s</p>',
    );
    // Each paragraph is a block, and the break between two blocks collapses to one space, hence
    // the join with a space.
    expect(htmlToText(paragraphsToHtml(paragraphs))).toBe(paragraphs.join(' '));
    // Text that already looks escaped must survive too: its "&amp;" is written as "&amp;amp;" and
    // decoded once, not twice.
    expect(htmlToText(escapeHtml('<b>&amp;</b>'))).toBe('<b>&amp;</b>');
  });
});
