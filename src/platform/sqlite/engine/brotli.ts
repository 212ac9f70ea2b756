// The brotli decoder in the worker: its script and wasm are fetched and compiled only when a .br
// piece is to be decoded (a copy of the shipped database), never on a start that has its file.
import init, * as brotli from 'brotli-dec-wasm/web';
import type { BrotliModule } from './download.ts';

let loading: Promise<BrotliModule> | undefined;

export function loadBrotli(): Promise<BrotliModule> {
  if (!loading) {
    // The wasm beside the script, as the build names it.
    const started = init().then(() => brotli);
    loading = started;
    started.catch(() => {
      if (loading === started) loading = undefined;
    });
  }
  return loading;
}
