import { onTestFinished, vi, type MockInstance } from 'vitest';

/**
 * Keeps the console lines a test provokes on purpose out of the run's output, for the test to
 * assert; the console is itself again when the test ends.
 */
export function captureLog(): MockInstance<typeof console.log> {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  onTestFinished(() => log.mockRestore());
  return log;
}
