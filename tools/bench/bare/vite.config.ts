// Builds the bare page into <app build>/bare/, after the app's own build (so the app's precache list
// never holds it): BENCH_BARE_OUT_DIR names the folder.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const outDir = process.env.BENCH_BARE_OUT_DIR;
if (!outDir) throw new Error('BENCH_BARE_OUT_DIR is not set');

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bare/',
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
});
