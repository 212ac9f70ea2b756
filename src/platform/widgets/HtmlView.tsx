// Renders HTML that comes from the database or the network. It is sanitised (no script, no event
// handler, no form control) and drawn inside a shadow root whose host contains its painting, so that
// no style, fixed-position box or form in it can reach the rest of the app. Links are inert unless
// the view has a link handler.
import DOMPurify from 'dompurify';
import { useLayoutEffect, useRef } from 'preact/hooks';

const FORBIDDEN = [
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'fieldset',
  'dialog',
  'base',
  'link',
  'meta',
];

export function sanitizeHtml(html: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: FORBIDDEN,
    FORBID_ATTR: ['formaction', 'autofocus', 'popover', 'popovertarget'],
  });
  return fragment ?? document.createDocumentFragment();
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
    root.addEventListener('click', (e) => {
      const anchor = (e.target as Element | null)?.closest?.('a');
      if (!anchor) return;
      e.preventDefault();
      const href = anchor.getAttribute('href');
      if (href && linkHandler.current) linkHandler.current(anchor.href);
    });
  }, []);

  useLayoutEffect(() => {
    const root = host.current?.shadowRoot;
    if (!root) return;
    const style = document.createElement('style');
    style.textContent = `:host{display:block}.body{overflow-wrap:anywhere}${css}`;
    const body = document.createElement('div');
    body.className = 'body';
    body.append(sanitizeHtml(html));
    root.replaceChildren(style, body);
  }, [html, css]);

  return <div ref={host} class={`html-view ${className ?? ''}`} style={{ contain: 'paint' }} />;
}
