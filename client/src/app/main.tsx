// The font faces are declared by the build (client/build/font_faces.ts), not imported here:
// a stylesheet imported here would hold the first paint back.
import { createWebPlatform } from '../platform/Platform';
import { main } from './start';

/**
 * The faces of the other screens, once the first screen has been drawn, so that they never
 * compete with it. Put first in the head: the first screen's faces, inline, must stay last in
 * declaration order.
 */
function addFontFaces(): void {
  const href = document.querySelector<HTMLMetaElement>('meta[name="kinvale-font-faces"]')?.content;
  if (!href) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.prepend(link);
}

/** Runs `action` once the page has drawn its first text or picture (or has loaded, if unknown). */
function afterFirstContentfulPaint(action: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    window.addEventListener('load', action, { once: true });
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntries().some((e) => e.name === 'first-contentful-paint')) return;
    observer.disconnect();
    action();
  });
  observer.observe({ type: 'paint', buffered: true });
}

void main(createWebPlatform(), document.getElementById('root')!);
// Neither the other faces nor the worker's copy of the shell compete with the first screen; the
// registration is a chunk of its own, loaded only then.
afterFirstContentfulPaint(() => {
  addFontFaces();
  void import('../platform/web/service_worker').then((m) => m.registerServiceWorker());
});
