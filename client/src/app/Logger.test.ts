import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './Logger';

afterEach(() => vi.restoreAllMocks());

describe('Logger', () => {
  it.each([
    ['printGreen', 32],
    ['printYellow', 33],
    ['printBlue', 34],
    ['printCyan', 36],
  ] as const)('%s prints one line in colour %i', (method, color) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Logger[method]('offer sent', 'createRoom', 42);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      `\u001b[${color}mwebrtc_cubit - createRoom:42 - offer sent\u001b[0m`,
    );
  });
});
