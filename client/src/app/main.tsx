// The font faces are declared by the build (client/build/font_faces.ts), not imported here:
// a stylesheet imported here would hold the first paint back.
import fontFaces from 'virtual:kinvale-font-faces';
import { createWebPlatform } from '../platform/Platform';
import { registerServiceWorker } from '../platform/web/service_worker';
import { main } from './start';

/**
 * The faces of the other screens, once the first one is up, so that they never compete with it.
 * Put first in the head: the first screen's faces, inline, must stay last in declaration order.
 */
function addFontFaces(): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = fontFaces;
  document.head.prepend(link);
}

void main(createWebPlatform(), document.getElementById('root')!).then(async ({ mounted }) => {
  await mounted;
  addFontFaces();
});
registerServiceWorker();
