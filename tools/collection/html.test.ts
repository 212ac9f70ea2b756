/*
 * Compares complete HTML strings, first for a single stanza with its line breaks, attributes and
 * escaping, then for a hymn joined from several stanzas. The stanzas are written inline as plain
 * objects, so the tests share no state and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { escapeText, hymnHtml, stanzaHtml } from './html.ts';

describe('stanzaHtml', () => {
  it('makes one paragraph with the lines broken by <br>', () => {
    expect(
      stanzaHtml({ lines: [{ text: 'Jehovah no Mpiandry ahy,' }, { text: 'tsy hanan-java-mahory aho.' }] }),
    ).toBe('<p>Jehovah no Mpiandry ahy,<br>tsy hanan-java-mahory aho.</p>');
  });

  it('puts the attributes on the paragraph and on the spans of the lines that have them, in their order', () => {
    const html = stanzaHtml({
      p: [
        ['class', 'MsoNormal'],
        ['style', 'margin:0'],
      ],
      lines: [
        { text: 'Andalana voalohany', span: [['style', 'font-size:12pt']] },
        { text: 'andalana faharoa' },
      ],
    });
    expect(html).toBe(
      '<p class="MsoNormal" style="margin:0"><span style="font-size:12pt">Andalana voalohany</span><br>andalana faharoa</p>',
    );
  });

  it('escapes the text, and the attribute values so that a tag ends at its own ">"', () => {
    const html = stanzaHtml({
      p: [['style', 'font-family:"A&B">x']],
      lines: [{ text: 'Ray & Zanaka <b>tsy</b> > 1', span: [['class', '<i>']] }],
    });
    expect(html).toBe(
      '<p style="font-family:&quot;A&amp;B&quot;&gt;x"><span class="&lt;i&gt;">Ray &amp; Zanaka &lt;b&gt;tsy&lt;/b&gt; &gt; 1</span></p>',
    );
    // The style value holds a ">" of its own, so the first raw ">" in the output closes the p tag
    // only because the one inside the value became "&gt;".
    expect(html.indexOf('>')).toBe(html.indexOf('"><span') + 1);
  });

  it('keeps the typographic apostrophe and accented letters as they are', () => {
    expect(escapeText('nataon’ i Davida, masìna, etỳ, Ô')).toBe('nataon’ i Davida, masìna, etỳ, Ô');
  });
});

describe('hymnHtml', () => {
  it('joins the stanzas and gives no text for a hymn without stanzas', () => {
    expect(hymnHtml([{ lines: [{ text: 'A' }] }, { lines: [{ text: 'B' }] }])).toBe('<p>A</p>\n<p>B</p>');
    // An empty list has to be caught before the join, which would give an empty string instead of
    // null.
    expect(hymnHtml([])).toBeNull();
  });
});
