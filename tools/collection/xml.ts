// An XML file as elements: its bytes read in the encoding the file gives (XML's own rules: a byte order
// mark, else the encoding its declaration names, else UTF-8), then parsed. A byte that is not valid in that
// encoding is a fatal error, as XML has it, and so is an encoding this reader does not know.
import { SaxesParser } from 'saxes';
import { charsetNamed, decodeLatin1 } from '../../src/platform/web/http.ts';

export interface XmlElement {
  /** The local name, without a namespace prefix. */
  readonly name: string;
  /** Attributes by local name. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly (XmlElement | string)[];
  /** The line of its start tag. */
  readonly line: number;
}

export class XmlError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
    this.name = 'XmlError';
  }
}

/** The encodings read; each file in another must be saved in one of these first. */
type Encoding = 'UTF-8' | 'UTF-16LE' | 'UTF-16BE' | 'ISO-8859-1' | 'US-ASCII' | 'windows-1252';
const KNOWN = 'UTF-8, UTF-16, ISO-8859-1, US-ASCII or windows-1252';

/** The encoding an encoding declaration's name stands for; 'UTF-16' for UTF-16 of either byte order. */
function encodingNamed(name: string): Encoding | 'UTF-16' | undefined {
  const key = name.toLowerCase();
  if (key === 'utf-16') return 'UTF-16';
  if (key === 'utf-16le') return 'UTF-16LE';
  if (key === 'utf-16be') return 'UTF-16BE';
  if (key === 'windows-1252' || key === 'cp1252') return 'windows-1252';
  const charset = charsetNamed(key);
  return charset === 'utf-8' ? 'UTF-8' : charset === 'iso-8859-1' ? 'ISO-8859-1' : charset && 'US-ASCII';
}

// The start of a document in each encoding, as XML's appendix on detecting encodings gives them.
const BOMS: [number[], Encoding | 'UTF-32'][] = [
  [[0x00, 0x00, 0xfe, 0xff], 'UTF-32'],
  [[0xff, 0xfe, 0x00, 0x00], 'UTF-32'],
  [[0xef, 0xbb, 0xbf], 'UTF-8'],
  [[0xfe, 0xff], 'UTF-16BE'],
  [[0xff, 0xfe], 'UTF-16LE'],
];
const startsWith = (bytes: Uint8Array, start: readonly number[]) => start.every((b, i) => bytes[i] === b);

const DECLARED = /^<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/;

/** The encoding name of the declaration `text` begins with, if any. */
function declaredName(text: string): string | undefined {
  return DECLARED.exec(text)?.[2];
}

/** The line of a position: one more than the line breaks before it, "\r\n" counting once. */
function lineAt(text: string | Uint8Array, position: number): number {
  let line = 1;
  for (let i = 0; i < position; i++) {
    const c = typeof text === 'string' ? text.charCodeAt(i) : text[i];
    const next = typeof text === 'string' ? text.charCodeAt(i + 1) : text[i + 1];
    if (c === 0x0a || (c === 0x0d && next !== 0x0a)) line++;
  }
  return line;
}

const hex = (b: number) => `0x${b.toString(16).toUpperCase().padStart(2, '0')}`;

/** Where the first byte that begins no valid UTF-8 sequence is, or -1 (the well-formed sequences of Unicode, table 3-7). */
function invalidUtf8At(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let length = 0;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f; // no surrogates
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f; // nothing beyond U+10FFFF
    } else return i;
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if (b === undefined || b < (k === 1 ? low : 0x80) || b > (k === 1 ? high : 0xbf)) return i;
    }
    i += length;
  }
  return -1;
}

function fromCodeUnits(units: Uint16Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < units.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, units.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

function decodeUtf16(bytes: Uint8Array, encoding: 'UTF-16LE' | 'UTF-16BE'): string {
  const units = new Uint16Array(bytes.length >> 1);
  for (let i = 0; i < units.length; i++) {
    const [a, b] = [bytes[2 * i] as number, bytes[2 * i + 1] as number];
    units[i] = encoding === 'UTF-16LE' ? a | (b << 8) : (a << 8) | b;
  }
  const text = fromCodeUnits(units);
  for (let i = 0; i < units.length; i++) {
    const unit = units[i] as number;
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = units[i + 1] ?? 0;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
    else throw new XmlError(`the unpaired surrogate ${hex(unit)} is not valid ${encoding}`, lineAt(text, i));
  }
  if (bytes.length % 2 === 1) {
    throw new XmlError(`the file ends in the middle of a ${encoding} character`, lineAt(text, text.length));
  }
  return text;
}

// What windows-1252 has at 0x80–0x9F, where ISO-8859-1 has control characters; 0 where it has nothing.
const CP1252 = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0,
  0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0, 0x017e, 0x0178,
];

function decodeSingleByte(bytes: Uint8Array, encoding: 'ISO-8859-1' | 'US-ASCII' | 'windows-1252'): string {
  const bad = bytes.findIndex((b) =>
    encoding === 'US-ASCII'
      ? b > 0x7f
      : b >= 0x80 && b <= 0x9f && (encoding === 'ISO-8859-1' || !CP1252[b - 0x80]),
  );
  if (bad >= 0) {
    const byte = bytes[bad] as number;
    const why =
      encoding === 'US-ASCII'
        ? 'is not US-ASCII'
        : encoding === 'ISO-8859-1'
          ? 'is a control character in ISO-8859-1 (a file saved on Windows is likely windows-1252: declare that)'
          : 'stands for no character in windows-1252';
    throw new XmlError(`byte ${hex(byte)} ${why}`, lineAt(bytes, bad));
  }
  const text = decodeLatin1(bytes);
  if (encoding !== 'windows-1252') return text;
  return text.replace(/[\u0080-\u009f]/g, (c) =>
    String.fromCharCode(CP1252[c.charCodeAt(0) - 0x80] as number),
  );
}

export interface XmlText {
  readonly text: string;
  /** Said when the byte order mark and the declaration disagree (the mark is followed). */
  readonly warning?: string;
}

/**
 * The text of an XML file's bytes. A byte order mark decides the encoding, over what the declaration
 * names (with a warning); without one, UTF-16 is known by its first two characters ("<?"), and any other
 * encoding is the one the declaration names, or UTF-8 when it names none. Throws an XmlError at the line
 * of the first byte not valid in that encoding, or when the declaration names one not read here or one
 * the bytes are not in.
 */
export function decodeXml(bytes: Uint8Array): XmlText {
  const bom = BOMS.find(([start]) => startsWith(bytes, start));
  if (bom?.[1] === 'UTF-32') throw new XmlError(`UTF-32 is not read here: save the file as ${KNOWN}`, 1);
  // The encoding the first bytes show, when they show one.
  let shown: Encoding | undefined;
  if (bom) shown = bom[1] as Encoding;
  else if (startsWith(bytes, [0x00, 0x3c, 0x00, 0x3f])) shown = 'UTF-16BE';
  else if (startsWith(bytes, [0x3c, 0x00, 0x3f, 0x00])) shown = 'UTF-16LE';
  const rest = bom ? bytes.subarray(bom[0].length) : bytes;
  const utf16 = (e: string) => e.startsWith('UTF-16');

  let encoding: Encoding;
  let declared: string | undefined;
  if (shown) encoding = shown;
  else {
    // Each encoding read here writes the declaration in ASCII.
    declared = declaredName(decodeLatin1(bytes.subarray(0, 1024)));
    const named = declared === undefined ? 'UTF-8' : encodingNamed(declared);
    if (named === undefined) {
      throw new XmlError(
        `the declared encoding "${declared}" is not read here: save the file as ${KNOWN}`,
        1,
      );
    }
    if (utf16(named)) throw new XmlError(`the file declares ${declared} but is not in UTF-16`, 1);
    encoding = named as Encoding;
  }

  let text: string;
  if (encoding === 'UTF-8') {
    const bad = invalidUtf8At(rest);
    if (bad >= 0) {
      const hint =
        shown || declared ? '' : ' (a file in another encoding must name it in its XML declaration)';
      throw new XmlError(`byte ${hex(rest[bad] as number)} is not valid UTF-8${hint}`, lineAt(rest, bad));
    }
    text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(rest);
  } else if (encoding === 'UTF-16LE' || encoding === 'UTF-16BE') {
    text = decodeUtf16(rest, encoding);
  } else {
    text = decodeSingleByte(rest, encoding);
  }

  if (shown) {
    declared = declaredName(text);
    const named = declared === undefined ? encoding : encodingNamed(declared);
    if (named !== encoding && !(named === 'UTF-16' && utf16(encoding))) {
      if (!bom) throw new XmlError(`the file is in ${encoding} but declares ${declared}`, 1);
      return {
        text,
        warning: `the byte order mark says ${encoding} and the declaration ${declared}: read as ${encoding}`,
      };
    }
  }
  return { text };
}

/** The document's root element; throws an XmlError at the first fault that keeps it from being well formed. */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  let error: XmlError | undefined;
  let root: XmlElement | undefined;
  const open: {
    name: string;
    attributes: Map<string, string>;
    children: (XmlElement | string)[];
    line: number;
  }[] = [];
  let startLine = 1;
  parser.on('error', (e) => {
    // The parser's message begins with "line:column: ".
    const m = /^(\d+):\d+: (.*)$/s.exec(e.message);
    error ??= new XmlError(m?.[2] ?? e.message, Number(m?.[1] ?? parser.line));
  });
  parser.on('opentagstart', () => {
    startLine = parser.line;
  });
  parser.on('opentag', (tag) => {
    const attributes = new Map<string, string>();
    for (const a of Object.values(tag.attributes)) attributes.set(a.local, a.value);
    open.push({ name: tag.local, attributes, children: [], line: startLine });
  });
  parser.on('text', (t) => open.at(-1)?.children.push(t));
  parser.on('cdata', (t) => open.at(-1)?.children.push(t));
  parser.on('closetag', () => {
    const element = open.pop();
    if (element === undefined) return;
    const parent = open.at(-1);
    if (parent) parent.children.push(element);
    else root = element;
  });
  parser.write(text.replace(/^\uFEFF/, '')).close();
  if (error) throw error;
  if (root === undefined) throw new XmlError('the document has no root element', 1);
  return root;
}
