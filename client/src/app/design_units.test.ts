import { describe, expect, it } from 'vitest';
import { designUnits, frameSize, unitVariables } from './design_units';

describe('design units', () => {
  it.each([
    // frame width × height → width unit, height unit (never below 700 / 600)
    [360, 600, 1, 700 / 600],
    [360, 640, 1, 700 / 600],
    [360, 700, 1, 700 / 600],
    [412, 915, 412 / 360, 915 / 600],
    [720, 1200, 2, 2],
    [360, 300, 1, 700 / 600], // split screen
  ])('%i × %i gives w %f and h %f, text following the width', (width, height, wu, hu) => {
    const units = designUnits(width, height);
    expect(units.w).toBeCloseTo(wu, 10);
    expect(units.h).toBeCloseTo(hu, 10);
    expect(units.sp).toBe(units.w);
  });

  it.each([
    [360, 640, 360],
    [430, 900, 430],
    [1920, 1080, 430],
  ])('a %i px wide window draws a frame %i px wide', (width, height, frameWidth) => {
    expect(frameSize(width, height)).toEqual({ width: frameWidth, height });
  });

  it('writes the units as CSS pixel variables', () => {
    expect(unitVariables(designUnits(720, 1200))).toEqual({
      '--w': '2px',
      '--h': '2px',
      '--sp': '2px',
    });
  });
});
