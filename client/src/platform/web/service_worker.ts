/** The app's service worker (client/src/sw/sw.ts), built to /sw.js. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the service worker once the page has loaded, so that it never competes with the first
 * screen for the network. Browsers without service workers, and the dev server, go without.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container || import.meta.env.DEV) return;
  const register = () => {
    container.register(SERVICE_WORKER_URL).catch((err: unknown) => {
      console.log('service worker registration failed:', err);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
