import { describe, expect, it } from 'vitest';
import { stackFrame, stackPosition } from './stacked_effect';

describe('stackPosition', () => {
  it.each<[string, number, number, number]>([
    ['the card on show', 0, 4, 0],
    ['the next card, ahead in the row', -1, 4, -1],
    ['the next card, last in the row after a loop', 3, 4, -1],
    ['the card after it, two places back in the row', 2, 4, -2],
    ['the card that left, at the back', 1, 4, -3],
    ['a card leaving, halfway', 0.5, 4, 0.5],
    ['a card coming forward, halfway', -0.5, 4, -0.5],
    ['two members: the other one waits behind', 1, 2, -1],
    ['two members: the other one, ahead', -1, 2, -1],
    ['three members: the card that left, at the back', 1, 3, -2],
    ['a carousel laid out on a hidden page, which has no width', NaN, 4, 0],
  ])('%s', (_case, progress, count, expected) => {
    expect(stackPosition(progress, count)).toBeCloseTo(expected);
  });
});

describe('stackFrame', () => {
  it.each<[number, { scale: number; x: number; y: number; opacity: number }]>([
    [0, { scale: 1, x: 0, y: 0, opacity: 1 }],
    [-1, { scale: 0.9, x: -20, y: -20, opacity: 1 }],
    [-2, { scale: 0.8, x: -40, y: -40, opacity: 1 }],
    [-1.5, { scale: 0.85, x: -30, y: -30, opacity: 1 }],
    [-2.5, { scale: 0.8, x: -40, y: -40, opacity: 0.5 }],
    [-3, { scale: 0.8, x: -40, y: -40, opacity: 0 }],
    [0.5, { scale: 1.25, x: 100, y: 100, opacity: 0.5 }],
  ])('at %d', (position, expected) => {
    const frame = stackFrame(position, 4);
    for (const key of ['scale', 'x', 'y', 'opacity'] as const) {
      expect(frame[key]).toBeCloseTo(expected[key]);
    }
  });

  it('draws the card leaving over the one on show, and each card behind under the one before', () => {
    const z = [0.5, 0, -1, -2, -3].map((p) => stackFrame(p, 4).zIndex);
    expect(z).toEqual([...z].sort((a, b) => b - a));
    expect(new Set(z).size).toBe(z.length);
  });
});
