/*
 * Checks the text callTimeText gives for whole minutes, padding, a dropped fraction (59.9 stays
 * 0:59) and calls past an hour.
 */
import { describe, expect, it } from 'vitest';
import { callTimeText } from './call_time';

describe('callTimeText', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59.9, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [750, '12:30'],
    [3599, '59:59'],
    [4502, '75:02'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(callTimeText(seconds)).toBe(text);
  });
});
