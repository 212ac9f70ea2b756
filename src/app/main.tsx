import { render } from 'preact';
import { AppRoot } from './AppRoot.tsx';
import { configureServices } from './services.ts';
import './app.css';

configureServices();
render(<AppRoot />, document.getElementById('app') as HTMLElement);

// The service worker makes later starts work offline; a new version waits until every window
// of the app has closed, so an open page never changes under the user.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((e) => console.error('Service worker', e));
  });
}
