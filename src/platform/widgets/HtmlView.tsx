// Renders HTML that comes from the database or the network, cleaned by `sanitizeHtml`, inside a
// shadow root. The shadow host sits in a frame of its own that contains its painting: a rule of the
// text can style the host, but never the frame, so nothing in the text (a fixed box, a stacking
// order, a rule for the host) is drawn or pressed outside the frame's box. No tap in the text
// navigates; the view hands a tapped link's address to its link handler, when it has one.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { afterNextFrame } from '../web/idle.ts';
import { HTML_VIEW_CSS } from './htmlViewCss.ts';
import { loadSanitizer, sanitizedNow } from './sanitizer.ts';

const XLINK = 'http://www.w3.org/1999/xlink';

/** The element of an event's path, inside the view, whose activation would navigate. */
function navigatingElement(path: EventTarget[]): Element | undefined {
  for (const target of path) {
    if (target instanceof ShadowRoot) return undefined;
    if (
      target instanceof Element &&
      (target.localName === 'a' ||
        target.localName === 'area' ||
        target.hasAttribute('href') ||
        target.hasAttributeNS(XLINK, 'href'))
    ) {
      return target;
    }
  }
  return undefined;
}

/**
 * A long text's first paragraphs drawn before the frame, the rest after it: `chars` is about how much
 * fills the view; `showsAll`, asked with those first paragraphs laid out, says whether they draw all
 * that the whole text would draw in sight. Where they do not, the rest is added at once.
 */
export interface FirstPart {
  chars: number;
  showsAll: (frame: HTMLElement) => boolean;
}

interface HtmlViewProps {
  html: string;
  /** CSS for the view's own element rules, e.g. a "body" rule written for `.body`. */
  css?: string;
  onLink?: (href: string) => void;
  class?: string;
  firstPart?: FirstPart;
}

/**
 * What of `text` comes after its first paragraphs of at least `chars` characters, taken out of it;
 * none where there is nothing after them or the text is not plain paragraphs. Only then are the first
 * paragraphs laid out alone as they are with the rest after them: nothing in the text is styled (no
 * element has an attribute, no style sheet), so none of it is positioned or floated into them.
 */
function splitAfter(text: DocumentFragment, chars: number): DocumentFragment | undefined {
  if (text.querySelector('style')) return undefined;
  for (const el of text.querySelectorAll('*')) if (el.attributes.length > 0) return undefined;
  let count = 0;
  let split: ChildNode | undefined;
  for (const node of text.childNodes) {
    if (node instanceof HTMLParagraphElement) {
      if (count >= chars) split ??= node;
      else count += node.textContent?.length ?? 0;
    } else if (node.nodeType === Node.ELEMENT_NODE || (node.textContent ?? '').trim() !== '')
      return undefined;
  }
  if (!split) return undefined;
  const rest = document.createDocumentFragment();
  for (let node: ChildNode | null = split; node; ) {
    const next: ChildNode | null = node.nextSibling;
    rest.append(node);
    node = next;
  }
  return rest;
}

export function HtmlView({ html, css = '', onLink, class: className, firstPart }: HtmlViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const linkHandler = useRef(onLink);
  linkHandler.current = onLink;
  const split = useRef(firstPart);
  split.current = firstPart;

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const root = el.shadowRoot ?? el.attachShadow({ mode: 'open' });
    const guard = (e: Event) => {
      const target = navigatingElement(e.composedPath());
      if (!target) return;
      e.preventDefault();
      if (e.type === 'click' && target instanceof HTMLAnchorElement && target.hasAttribute('href')) {
        linkHandler.current?.(target.href);
      }
    };
    // Before anything in the text sees the event; a middle click would open a new page.
    root.addEventListener('click', guard, true);
    root.addEventListener('auxclick', guard, true);
  }, []);

  // The text and its style are set apart: a new text size restyles the text, it does not rebuild it.
  const style = useRef<HTMLStyleElement>();
  const body = useRef<HTMLDivElement>();
  useLayoutEffect(() => {
    const root = host.current?.shadowRoot;
    if (!root) return;
    // A view the page drew before the app ran (a hymn's own page, its text cleaned by the build) keeps
    // its text until the app's cleaner is in.
    const [drawnStyle, drawnBody] = root.children;
    if (
      root.children.length === 2 &&
      drawnStyle instanceof HTMLStyleElement &&
      drawnBody?.className === 'body'
    ) {
      style.current = drawnStyle;
      body.current = drawnBody as HTMLDivElement;
      return;
    }
    style.current = document.createElement('style');
    body.current = document.createElement('div');
    body.current.className = 'body';
    root.replaceChildren(style.current, body.current);
  }, []);

  useLayoutEffect(() => {
    if (style.current) style.current.textContent = `${HTML_VIEW_CSS}${css}`;
  }, [css]);

  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    let current = true;
    const draw = (cleaned: DocumentFragment) => {
      const first = split.current;
      const rest = first && splitAfter(cleaned, first.chars);
      el.replaceChildren(cleaned);
      if (!rest) return;
      if (frame.current && first.showsAll(frame.current))
        afterNextFrame(() => {
          if (current) el.append(rest);
        });
      else el.append(rest);
    };
    const cleaned = sanitizedNow(html);
    if (cleaned) draw(cleaned);
    // Before the cleaner has loaded: the text is drawn once it is in, cleaned.
    else
      loadSanitizer().then(
        (cleaner) => {
          if (current) draw(cleaner.sanitizeHtml(html));
        },
        (e: unknown) => console.error('The HTML cleaner could not load', e),
      );
    return () => {
      current = false;
    };
  }, [html]);

  return (
    <div ref={frame} class={`html-view-frame ${className ?? ''}`} style={{ contain: 'paint' }}>
      <div ref={host} class="html-view" />
    </div>
  );
}
