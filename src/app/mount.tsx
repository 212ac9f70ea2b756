import { render } from 'preact';
import { whenIdle } from '../platform/web/idle.ts';
import { loadSanitizer } from '../platform/widgets/sanitizer.ts';
import { AppRoot } from './AppRoot.tsx';

/**
 * Loads the sanitiser and then uses it once (its first use builds its tables and a document of its
 * own), each while the app is idle: the first hymn waits for neither. A failed load is tried again by
 * the first text shown.
 */
function warmUpSanitizer(): void {
  const text = '<p class="x" style="margin:0">a<br><span>b</span></p>';
  const use = (cleaner: { sanitizeHtml(html: string): unknown }) =>
    whenIdle(() => void cleaner.sanitizeHtml(text), 3000, 1000);
  whenIdle(() => void loadSanitizer().then(use, () => {}), 3000, 1000);
}

/** Mounts the app as the only root view. */
export function mount(): void {
  render(<AppRoot />, document.getElementById('app') as HTMLElement);

  warmUpSanitizer();

  // The service worker makes later starts work offline; a new version waits until every window
  // of the app has closed, so an open page never changes under the user.
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    const register = () =>
      navigator.serviceWorker.register('./sw.js').catch((e) => console.error('Service worker', e));
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register);
  }
}
