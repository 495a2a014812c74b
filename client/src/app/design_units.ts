export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 600;
/** Short windows (split screen) still lay out as if they were this tall. */
export const MIN_LAYOUT_HEIGHT = 700;
/** Windows wider than this draw the app in a phone-wide frame. */
export const PHONE_FRAME_WIDTH = 430;

export interface DesignUnits {
  /** Pixels per width unit. */
  w: number;
  /** Pixels per height unit. */
  h: number;
  /** Pixels per text unit: font sizes follow the width. */
  sp: number;
}

export function designUnits(frameWidth: number, frameHeight: number): DesignUnits {
  const w = frameWidth / DESIGN_WIDTH;
  return { w, h: Math.max(frameHeight, MIN_LAYOUT_HEIGHT) / DESIGN_HEIGHT, sp: w };
}

/** The app's frame in a window: the whole window on a phone, a phone-wide column on a desktop. */
export function frameSize(
  windowWidth: number,
  windowHeight: number,
): { width: number; height: number } {
  return { width: Math.min(windowWidth, PHONE_FRAME_WIDTH), height: windowHeight };
}

export function unitVariables(units: DesignUnits): Record<'--w' | '--h' | '--sp', string> {
  return { '--w': `${units.w}px`, '--h': `${units.h}px`, '--sp': `${units.sp}px` };
}
