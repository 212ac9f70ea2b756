// A plain static file server, as a host without any code of ours serves a published folder: it decodes the
// request path, serves the file (a folder by its index.html) with a Content-Type by the name's extension,
// and a fixed one, or none, for every other name. No content negotiation, no knowledge of the app.
// For tests that check the published folder against what common hosts do.
import { readFile, stat } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, relative, resolve, sep } from 'node:path';

// The types a host knows by extension (what a browser needs to run the app).
const KNOWN: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export interface StaticHostOptions {
  root: string;
  /** 0 picks a free port; give the earlier one to come back on the same origin. */
  port?: number;
  /** The Content-Type of a name with no known extension; null for none. */
  defaultType: string | null;
}

export interface StaticHost {
  readonly url: string;
  readonly port: number;
  /** The decoded paths asked for, in order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

export async function startStaticHost(options: StaticHostOptions): Promise<StaticHost> {
  const root = resolve(options.root);
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const answer = async () => {
      let path: string;
      try {
        path = decodeURIComponent((req.url ?? '/').split('?')[0] as string);
      } catch {
        res.writeHead(400).end();
        return;
      }
      requests.push(path);
      const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
      const inside = relative(root, file);
      if (inside.startsWith('..') || inside.startsWith(sep) || path.includes('\0')) {
        res.writeHead(404).end();
        return;
      }
      let bytes: Buffer;
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file');
        bytes = await readFile(file);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      const type = KNOWN[extname(file).toLowerCase()] ?? options.defaultType;
      const headers: OutgoingHttpHeaders = { 'Content-Length': bytes.length };
      if (type !== null) headers['Content-Type'] = type;
      res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : bytes);
    };
    answer().catch(() => res.destroy());
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ready());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
