// The Content-Security-Policy written into the built page: what the app itself loads, and nothing
// else. Styles may be inline: the HTML view draws its own rules and a hymn text's (cleaned) style
// markup; every address a style could name is held by the image and font sources. Scripts may not:
// the page's own inline script (its first script) runs by its hash, and no other.
import { createHash } from 'node:crypto';

export interface PolicyAddresses {
  /** VITE_CONTENT_SERVER_URL: the content server's base address, if configured. */
  contentServerUrl?: string;
  /** VITE_ANNOUNCEMENT_URL: the announcement document's address, if configured. */
  announcementUrl?: string;
}

/** The hash source of an inline script whose text is `source`, as `script-src` names it. */
export function scriptHashSource(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/**
 * The text of each script of `html` that runs inline: with no `src` and no data type (a JSON block
 * is not run, and no policy holds it).
 */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const [, attributes = '', text = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase();
    if (type === undefined || type === 'module' || type === 'text/javascript') scripts.push(text);
  }
  return scripts;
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

/** The policy; `inlineScripts` are the texts of the page's inline scripts, allowed by their hashes. */
export function contentSecurityPolicy(
  addresses: PolicyAddresses = {},
  inlineScripts: readonly string[] = [],
): string {
  const servers = [originOf(addresses.contentServerUrl), originOf(addresses.announcementUrl)];
  const connect = ["'self'", ...new Set(servers.filter((o): o is string => o !== undefined))];
  return [
    "default-src 'none'",
    // The app's own modules. SQLite's .wasm and the brotli decoder's (for the first copy) are compiled
    // in the database worker; a browser that gives a worker its page's policy (as older ones did)
    // needs 'wasm-unsafe-eval' for them.
    ["script-src 'self' 'wasm-unsafe-eval'", ...new Set(inlineScripts.map(scriptHashSource))].join(' '),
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
