// Shared with the build, which has no DOM types: names only.
/**
 * Where index.html's script notes which of its landing buttons was tapped before the app took
 * over (its index among them): those buttons are markup alone, so the app taps its own instead.
 */
export const EARLY_TAP = '__kinvaleEarlyTap';
/** The buttons of index.html's landing markup, and of the app's landing screen, in order. */
export const PRERENDERED_BUTTONS = '#root > [data-prerendered] button';
