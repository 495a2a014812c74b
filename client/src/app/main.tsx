// The font faces are declared by the build (client/build/font_faces.ts), not imported here:
// a stylesheet imported here would hold the first paint back.
import { keepLandingPicture } from '../component/login/landing_picture';
import { createWebPlatform } from '../platform/web_platform';
import { replayEarlyTap } from './early_tap';
import { keepSignedInHint } from './signed_in_hint';
import { main } from './start';

/** Runs `action` once the page has drawn its first text or picture (or has loaded, if unknown). */
function afterFirstContentfulPaint(action: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    window.addEventListener('load', action, { once: true });
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    action();
  });
  observer.observe({ type: 'paint', buffered: true });
}

// Taken before the app replaces index.html's landing markup; it is there, if hidden, on any address.
keepLandingPicture(document.querySelector('#root .landing__picture')?.innerHTML);
const platform = createWebPlatform();
replayEarlyTap(main(platform, document.getElementById('root')!).then((s) => s.mounted));
void keepSignedInHint(platform.auth, window.localStorage);
// The other screens' faces and the worker's copy of the shell never compete with the first screen.
afterFirstContentfulPaint(() => {
  void import('./after_first_paint');
  // Loads the push adapter, which announces this instance so pushes find it; it logs its failures.
  platform.messaging.getToken().catch(() => {});
});
