/** What the app starts once its first screen has been drawn: a chunk of its own, loaded then. */
import { registerServiceWorker } from '../platform/web/service_worker';

/**
 * The faces of the other screens. Put first in the head: the first screen's faces, inline, must
 * stay last in declaration order.
 */
function addFontFaces(): void {
  const href = document.querySelector<HTMLMetaElement>('meta[name="kinvale-font-faces"]')?.content;
  if (!href) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.prepend(link);
}

addFontFaces();
registerServiceWorker();
