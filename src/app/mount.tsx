import { render } from 'preact';
import { whenIdle } from '../platform/web/idle.ts';
import { sanitizeHtml } from '../platform/widgets/sanitizeHtml.ts';
import { AppRoot } from './AppRoot.tsx';

/** Mounts the app as the only root view. */
export function mount(): void {
  render(<AppRoot />, document.getElementById('app') as HTMLElement);

  // The sanitiser's first use builds its tables and a document of its own: done while the app is
  // idle, the first hymn does not wait for it.
  whenIdle(() => void sanitizeHtml('<p class="x" style="margin:0">a<br><span>b</span></p>'), 3000, 1000);

  // The service worker makes later starts work offline; a new version waits until every window
  // of the app has closed, so an open page never changes under the user.
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    const register = () =>
      navigator.serviceWorker.register('./sw.js').catch((e) => console.error('Service worker', e));
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register);
  }
}
