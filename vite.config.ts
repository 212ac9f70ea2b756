import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';
import { defineConfig, loadEnv, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { piecesBytes, piecesFolder, shippedPiecesPlugin } from './tools/collection/pieces.ts';
import { contentSecurityPolicy, inlineScripts } from './tools/content-security-policy.ts';
import { linkPagesPlugin } from './tools/linkPages.ts';
import { firstScreenPlugin, shippedPiecesDir } from './tools/prerender.ts';
import { precompressPlugin } from './tools/publish/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** SQLite's build, as the app's worker loads it. */
const SQLITE_WASM = readFileSync(
  new URL('./node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm', import.meta.url),
);

/** What a file about takes as it travels brotli-compressed (a quick level: a weight, not a figure). */
const travelling = (bytes: Uint8Array) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length;

/** The HTML cleaner's chunk (DOMPurify and its rules) as it travels: about 12 kB. */
const CLEANER_BYTES = 12_000;

// Tests and the benchmark build into their own folder so they never overwrite what `npm start` serves.
const outDir = process.env.TOVELAKA_OUT_DIR ?? 'dist';

export default defineConfig(
  async ({ mode, command }): Promise<UserConfig> => ({
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    define: {
      // The browser tests build a second version of the app to serve after the first.
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.TOVELAKA_APP_VERSION || pkg.version),
      // The built app asks for its own build's pieces, in a folder named by their content; the dev
      // server serves the public folder as it is.
      'import.meta.env.VITE_DB_PIECES_FOLDER': JSON.stringify(
        command === 'build' ? await piecesFolder(shippedPiecesDir()) : 'assets/db/',
      ),
      // The first use's progress counts each part by its bytes (src/app/copyLine.ts); the worker counts
      // SQLite's by its size as stored.
      'import.meta.env.VITE_SQLITE_WASM_BYTES': JSON.stringify(SQLITE_WASM.length),
      'import.meta.env.VITE_FIRST_USE_BYTES': JSON.stringify({
        sqlite: travelling(SQLITE_WASM),
        pieces: await piecesBytes(shippedPiecesDir()),
        cleaner: CLEANER_BYTES,
      }),
    },
    // Both find their wasm beside their script, which pre-bundling would move.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'brotli-dec-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      // One stylesheet, which the page holds inline (tools/prerender.ts): no script asks for a style.
      cssCodeSplit: false,
    },
    plugins: [
      {
        // The app's code is loaded by the entry after it has started the database: name it in the page
        // too, so that both downloads start at once.
        name: 'preload-app-chunk',
        transformIndexHtml: {
          order: 'post',
          handler(_html, ctx) {
            const chunk = Object.values(ctx.bundle ?? {}).find(
              (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/app/mount.tsx'),
            );
            if (chunk?.type !== 'chunk') return [];
            return [
              {
                tag: 'link',
                attrs: { rel: 'modulepreload', crossorigin: '', href: `/${chunk.fileName}` },
                injectTo: 'head' as const,
              },
            ];
          },
        },
      },
      // The home screen drawn from the page itself, before the app's code has run.
      firstScreenPlugin(),
      shippedPiecesPlugin(shippedPiecesDir()),
      // Each hymn's own page and each hymnal's pages, for links to hymns, once index.html is written.
      linkPagesPlugin(),
      {
        // The built page allows only what the app loads itself. Not the dev server's page: its
        // scripts and styles are inline.
        name: 'content-security-policy',
        apply: 'build',
        // After the first screen is built in: its inline script is allowed by its hash.
        transformIndexHtml: {
          order: 'post',
          handler(html) {
            const env = loadEnv(mode, process.cwd(), 'VITE_');
            const policy = contentSecurityPolicy(
              { contentServerUrl: env.VITE_CONTENT_SERVER_URL, announcementUrl: env.VITE_ANNOUNCEMENT_URL },
              inlineScripts(html),
            );
            // Right after the charset, before anything the page loads.
            const charset = /<meta charset="utf-8" \/>/;
            if (!charset.test(html))
              throw new Error('index.html: no <meta charset="utf-8" /> to put the policy after');
            return html.replace(
              charset,
              (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
            );
          },
        },
      },
      VitePWA({
        injectRegister: false,
        // The glob patterns already take the icons; listing them twice breaks the precache.
        includeManifestIcons: false,
        registerType: 'prompt',
        filename: 'sw.js',
        manifestFilename: 'manifest.webmanifest',
        manifest: {
          name: 'Tovelaka Lobavika',
          short_name: 'Tovelaka',
          description: 'Hira fiderana malagasy: tovelaka, sokajy, salamo ary fitadiavana.',
          lang: 'mg',
          dir: 'ltr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#803300',
          background_color: '#dce1b8',
          icons: [
            { src: '/assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: '/assets/images/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
            { src: '/assets/images/logo.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          // The database pieces are copied into storage once; a second copy in the cache would only
          // double the first download.
          globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}'],
          // The async proxy serves only the "opfs" VFS, which needs cross-origin isolation we do not have.
          // The brotli decoder serves only that copy, which needs the network anyway: precached, it would
          // travel twice on the first visit (the worker fetches it before the service worker is in charge).
          // A hymn's own page is a link's address, which the worker answers with the app's page (and the
          // stored hymns); the hymnals' pages serve a first visit only.
          globIgnores: [
            'assets/db/**',
            'hira-*.html',
            'assets/links/**',
            'assets/sqlite3-opfs-async-proxy-*.js',
            'assets/brotli_dec_wasm*',
            'assets/brotli-*.js',
          ],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // Only a name with its content's hash says the file is unchanged: a public file (the about pages,
          // the logo, the icons) keeps its name from version to version, and is checked by its revision.
          dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/tovelaka\//, /^\/assets\//, /announcement\.json$/],
          cleanupOutdatedCaches: true,
          // One plain script: its install handler must be in place when the script first runs.
          inlineWorkboxRuntime: true,
          skipWaiting: false,
          clientsClaim: false,
        },
      }),
      // Last, so that it finds every file of the build, the service worker included.
      precompressPlugin(),
    ],
  }),
);
