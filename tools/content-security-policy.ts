// The Content-Security-Policy written into the built page: what the app itself loads, and nothing
// else. Styles may be inline: the HTML view draws its own rules and a hymn text's (cleaned) style
// markup; every address a style could name is held by the image and font sources.

export interface PolicyAddresses {
  /** VITE_CONTENT_SERVER_URL: the content server's base address, if configured. */
  contentServerUrl?: string;
  /** VITE_ANNOUNCEMENT_URL: the announcement document's address, if configured. */
  announcementUrl?: string;
}

/** The origin of an absolute http(s) address; a relative or empty one is the page's own. */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
}

export function contentSecurityPolicy(addresses: PolicyAddresses = {}): string {
  const servers = [originOf(addresses.contentServerUrl), originOf(addresses.announcementUrl)];
  const connect = ["'self'", ...new Set(servers.filter((o): o is string => o !== undefined))];
  return [
    "default-src 'none'",
    // The app's own modules. SQLite's .wasm is compiled in the database worker; a browser that
    // gives a worker its page's policy (as older ones did) needs 'wasm-unsafe-eval' for it.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The database worker and the service worker.
    "worker-src 'self'",
    // Assets and database pieces (own origin), change lists and details, the announcement.
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
