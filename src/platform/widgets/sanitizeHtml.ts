// Cleans HTML that comes from the database or the network for the HTML view. Besides DOMPurify's own
// rules (no script, no event handler, no javascript: address), what is left:
// - has no form control, no media element and nothing embedded: it can send, play or frame nothing;
// - loads nothing: an image keeps its address only when that is a data: image, and no other attribute,
//   style declaration or style sheet rule that names an address stays (same-document "#" references
//   inside an SVG picture do: they load nothing);
// - navigates by nothing but an HTML `a`, whose taps the view itself handles;
// - has no style rule that names the view's host (`:host`, `:host-context`).
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { whenIdle } from '../web/idle.ts';
import { isPlainHtml } from './plainHtml.ts';

const FORBIDDEN_TAGS = [
  // form controls and their parts
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'fieldset',
  'dialog',
  // what acts on the whole page
  'base',
  'link',
  'meta',
  // sound, video and embedded documents
  'audio',
  'video',
  'source',
  'track',
  'embed',
  'object',
  'iframe',
  'frame',
  'frameset',
  'portal',
  'fencedframe',
  'applet',
  'bgsound',
  // an image map's area exists only to navigate
  'area',
];

// Addresses loaded (or sent to, or submitted to) by the element that carries them.
const FORBIDDEN_ATTRIBUTES = [
  'srcset',
  'poster',
  'background',
  'ping',
  'action',
  'formaction',
  'autofocus',
  'popover',
  'popovertarget',
];

const HTML = 'http://www.w3.org/1999/xhtml';
const SVG = 'http://www.w3.org/2000/svg';
const DATA_IMAGE = /^\s*data:image\//i;

/**
 * A CSS value that may name an address: url() (other than a "#" reference), image-set(), image(),
 * src(), or any backslash, since an escaped function name is still the function.
 */
const NAMES_ADDRESS = /url\s*\((?!\s*['"]?#)|image-set\s*\(|\bimage\s*\(|\bsrc\s*\(|\\/i;
const NAMES_HOST = /:host/i;
/** At-rules other than these are dropped wherever they stand (@font-face, @property, @layer, ...). */
const OTHER_AT_RULE = /@(?!media\b|supports\b|keyframes\b|-webkit-keyframes\b)/i;

function isElement(node: Element, namespace: string, ...names: string[]): boolean {
  return node.namespaceURI === namespace && names.includes(node.localName);
}

/** Whether an `href` (or `xlink:href`) may stay on the element. */
function keepsHref(node: Element, attr: Attr, value: string): boolean {
  if (isElement(node, HTML, 'a')) return attr.namespaceURI === null;
  if (node.namespaceURI !== SVG || node.localName === 'a') return false;
  if (value.trim().startsWith('#')) return true;
  return isElement(node, SVG, 'image', 'feImage', 'feimage') && DATA_IMAGE.test(value);
}

function cleanAttributes(node: Element): void {
  if (node.attributes.length === 0) return;
  for (const attr of [...node.attributes]) {
    const name = attr.localName.toLowerCase();
    if (name === 'style') continue;
    const keep =
      name === 'href'
        ? keepsHref(node, attr, attr.value)
        : name === 'src'
          ? isElement(node, HTML, 'img') && DATA_IMAGE.test(attr.value)
          : // SVG and MathML attributes are read as CSS (fill, filter, mask, ...).
            node.namespaceURI === HTML || !NAMES_ADDRESS.test(attr.value);
    if (!keep) node.removeAttributeNode(attr);
  }
  const style = node.hasAttribute('style') && (node as Element & { style?: CSSStyleDeclaration }).style;
  if (style) {
    for (let i = style.length - 1; i >= 0; i--) {
      const property = style.item(i);
      if (NAMES_ADDRESS.test(style.getPropertyValue(property))) style.removeProperty(property);
    }
    // Nothing left, or nothing that could be read: no attribute.
    if (style.length === 0) node.removeAttribute('style');
  }
}

/** The rules of a style sheet that stay: plain rules, @media, @supports and @keyframes. */
function cleanStyleSheet(text: string): string {
  if (typeof CSSStyleSheet !== 'function' || !('replaceSync' in CSSStyleSheet.prototype)) return '';
  const sheet = new CSSStyleSheet();
  try {
    // Parsing only: an @import is left out by the parser itself, and the sheet is applied nowhere.
    sheet.replaceSync(text);
  } catch {
    return '';
  }
  const kept: string[] = [];
  for (const rule of sheet.cssRules) {
    const known =
      rule instanceof CSSStyleRule ||
      rule instanceof CSSMediaRule ||
      rule instanceof CSSSupportsRule ||
      rule instanceof CSSKeyframesRule;
    const css = rule.cssText;
    const inner = rule instanceof CSSStyleRule ? css : css.slice(css.indexOf('{'));
    if (known && !NAMES_ADDRESS.test(css) && !NAMES_HOST.test(css) && !OTHER_AT_RULE.test(inner)) {
      kept.push(css);
    }
  }
  return kept.join('\n');
}

let hooked = false;

// The app's one user of DOMPurify: its hooks are set here, on the shared instance, which is made as
// the module loads (a second instance would cost as much again).
function purifier(): Purifier {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (!(node instanceof Element)) return;
      cleanAttributes(node);
      if (node.localName === 'style') node.textContent = cleanStyleSheet(node.textContent ?? '');
    });
    hooked = true;
  }
  return DOMPurify;
}

function sanitize(html: string): DocumentFragment {
  const fragment = purifier().sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  });
  return fragment ?? document.createDocumentFragment();
}

/** The nodes of a plain text (`isPlainHtml`), parsed in a detached element of this document (nothing in it runs or loads). */
function plainForm(html: string): DocumentFragment {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const fragment = document.createDocumentFragment();
  fragment.append(...holder.childNodes);
  return fragment;
}

/** Texts cleaned lately, the latest last: a text shown again (or cleaned ahead) is not cleaned again. */
const cleaned = new Map<string, DocumentFragment>();
const CLEANED_KEPT = 64;

function cleanedForm(html: string): DocumentFragment {
  let fragment = cleaned.get(html);
  if (fragment) cleaned.delete(html);
  else if (isPlainHtml(html)) fragment = plainForm(html);
  // Kept as this document's nodes, so that the document the cleaning parsed into can go.
  else fragment = document.importNode(sanitize(html), true);
  cleaned.set(html, fragment);
  if (cleaned.size > CLEANED_KEPT) cleaned.delete(cleaned.keys().next().value as string);
  return fragment;
}

/** The cleaned form of `html`, a new copy at each call. */
export function sanitizeHtml(html: string): DocumentFragment {
  return cleanedForm(html).cloneNode(true) as DocumentFragment;
}

const toClean: string[] = [];
/** Idle time that cleaning one text needs on a slow phone. */
const CLEAN_MS = 10;

/** Cleans `htmls` while the page is idle, one at a time, so that showing one later only copies it. */
export function sanitizeAhead(htmls: readonly string[]): void {
  const running = toClean.length > 0;
  const left = htmls.filter((h) => !cleaned.has(h));
  // A plain text takes a few hundredths of a millisecond: cleaned now, it is ready for the next tap.
  for (const html of left) if (isPlainHtml(html)) cleanedForm(html);
  toClean.push(...left.filter((h) => !cleaned.has(h)));
  toClean.splice(0, Math.max(0, toClean.length - CLEANED_KEPT));
  if (!running) cleanNext();
}

function cleanNext(): void {
  if (toClean.length === 0) return;
  whenIdle(
    (deadline) => {
      // A text takes a few milliseconds: not in the last moments before a frame is due.
      if (deadline && !deadline.didTimeout && deadline.timeRemaining() < CLEAN_MS) {
        cleanNext();
        return;
      }
      const html = toClean.shift();
      if (html !== undefined && !cleaned.has(html)) cleanedForm(html);
      cleanNext();
    },
    5000,
    50,
  );
}
