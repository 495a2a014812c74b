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
    container
      .register(SERVICE_WORKER_URL)
      .then(() => keepFacesDrawn(container))
      .catch((err: unknown) => {
        console.log('service worker registration failed:', err);
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Fetches again, through the worker once it controls the page, the font files this page loaded
 * before: the worker keeps them (from the HTTP cache, no second download), so the screens seen so
 * far keep their faces offline.
 */
async function keepFacesDrawn(container: ServiceWorkerContainer): Promise<void> {
  await container.ready;
  if (!container.controller) {
    await new Promise((resolve) =>
      container.addEventListener('controllerchange', resolve, { once: true }),
    );
  }
  const faces = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((url) => url.startsWith(location.origin) && url.endsWith('.woff2'));
  await Promise.all(faces.map((url) => fetch(url).catch(() => undefined)));
}
