/** The HTML view's own rules in its shadow root, before the rules of the view's user. */
export const HTML_VIEW_CSS = ':host{display:block}.body{overflow-wrap:anywhere}';
