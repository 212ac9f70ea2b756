/**
 * The content server's base address, fixed when the app is built (VITE_CONTENT_SERVER_URL);
 * unset, the app's own origin. Always ends with "/" so that the request paths can be appended.
 */
export function contentServerBaseUrl(): string {
  const configured: string | undefined = import.meta.env.VITE_CONTENT_SERVER_URL;
  const base = configured || `${location.origin}/`;
  return base.endsWith('/') ? base : `${base}/`;
}
