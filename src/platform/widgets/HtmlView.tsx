// Renders HTML that comes from the database or the network, cleaned by `sanitizeHtml`, inside a
// shadow root. The shadow host sits in a frame of its own that contains its painting: a rule of the
// text can style the host, but never the frame, so nothing in the text (a fixed box, a stacking
// order, a rule for the host) is drawn or pressed outside the frame's box. No tap in the text
// navigates; the view hands a tapped link's address to its link handler, when it has one.
import { useLayoutEffect, useRef } from 'preact/hooks';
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

interface HtmlViewProps {
  html: string;
  /** CSS for the view's own element rules, e.g. a "body" rule written for `.body`. */
  css?: string;
  onLink?: (href: string) => void;
  class?: string;
}

export function HtmlView({ html, css = '', onLink, class: className }: HtmlViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const linkHandler = useRef(onLink);
  linkHandler.current = onLink;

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
    const cleaned = sanitizedNow(html);
    if (cleaned) {
      el.replaceChildren(cleaned);
      return;
    }
    // Before the cleaner has loaded: the text is drawn once it is in, cleaned.
    let current = true;
    loadSanitizer().then(
      (cleaner) => {
        if (current) el.replaceChildren(cleaner.sanitizeHtml(html));
      },
      (e: unknown) => console.error('The HTML cleaner could not load', e),
    );
    return () => {
      current = false;
    };
  }, [html]);

  return (
    <div class={`html-view-frame ${className ?? ''}`} style={{ contain: 'paint' }}>
      <div ref={host} class="html-view" />
    </div>
  );
}
