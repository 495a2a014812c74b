import { EARLY_TAP, PRERENDERED_BUTTONS } from './early_tap_marks';

export { EARLY_TAP, PRERENDERED_BUTTONS };
const LANDING_BUTTONS = '#root .landing button';

/**
 * Once the app's first screen has replaced index.html's markup, hands a tap noted on the markup
 * to the same button of the app's landing screen; nothing when the app drew another screen.
 */
export function replayEarlyTap(mounted: Promise<unknown>, win: Window = window): void {
  const slot = win as unknown as Record<string, number | undefined>;
  const replay = () => {
    if (win.document.querySelector(PRERENDERED_BUTTONS)) {
      win.requestAnimationFrame(replay);
      return;
    }
    const tap = slot[EARLY_TAP];
    delete slot[EARLY_TAP];
    if (tap !== undefined)
      win.document.querySelectorAll<HTMLElement>(LANDING_BUTTONS)[tap]?.click();
  };
  void mounted.then(replay);
}
