// A hymn's text as the stored HTML: one paragraph per stanza, lines broken with <br>.
import type { Attributes, Stanza } from './model.ts';

/** Text made safe as HTML content. */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A double-quoted attribute value made safe; ">" is escaped too, so a tag always ends at its own ">". */
function escapeValue(value: string): string {
  return escapeText(value).replace(/"/g, '&quot;');
}

function attributes(attrs: Attributes | undefined): string {
  return (attrs ?? []).map(([name, value]) => ` ${name}="${escapeValue(value)}"`).join('');
}

export function stanzaHtml(stanza: Stanza): string {
  const lines = stanza.lines.map((line) => {
    const text = escapeText(line.text);
    return line.span ? `<span${attributes(line.span)}>${text}</span>` : text;
  });
  return `<p${attributes(stanza.p)}>${lines.join('<br>')}</p>`;
}

/** The stored text of a hymn, or null for a hymn without stanzas. */
export function hymnHtml(stanzas: readonly Stanza[]): string | null {
  if (stanzas.length === 0) return null;
  return stanzas.map(stanzaHtml).join('\n');
}
