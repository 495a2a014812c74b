import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOCATION_PERMISSION_DENIED,
  LOCATION_PERMISSION_DENIED_FOREVER,
  LOCATION_SERVICE_DISABLED,
  POSITION_TIMEOUT,
  _determinePosition,
} from '../../pages/home/NewsFeedCubit';
import { LocationError } from '../LocationService';
import { WebLocationService, type GeolocationLike } from './WebLocationService';

type Answer = 'position' | 1 | 2 | 3 | 'never';

/**
 * A browser: its permission state, and what a position read does: answer, fail with a
 * GeolocationPositionError code, or never call back (an ignored prompt). A refusal at the prompt
 * blocks the site, as Chromium's "Block" does; any other answer leaves it granted.
 */
function browser(state: 'granted' | 'denied' | 'prompt' | null, answers: Answer[]) {
  const reads: unknown[] = [];
  const geolocation: GeolocationLike = {
    getCurrentPosition(success, error, options) {
      reads.push(options);
      const next = answers.shift() ?? 'never';
      if (next === 'never') return;
      setTimeout(() => {
        // Any answer but a refusal means the user let the site have it.
        state = next === 1 ? 'denied' : 'granted';
        if (next === 'position') success({ coords: { latitude: 37.5, longitude: 127.25 } });
        else error({ code: next, message: `code ${next}` });
      }, 10);
    },
  };
  const permissions = state === null ? null : { query: async () => ({ state: state ?? 'prompt' }) };
  return { reads, service: new WebLocationService({ geolocation, permissions }) };
}

/** The position, or the message `_determinePosition` fails with, once the timers have run. */
async function outcome(service: WebLocationService): Promise<unknown> {
  const result = _determinePosition(service).then(
    (p) => p,
    (e: unknown) => (e as Error).message,
  );
  await vi.runAllTimersAsync();
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the browser’s geolocation', () => {
  const here = { latitude: 37.5, longitude: 127.25 };

  it.each<[string, 'granted' | 'denied' | 'prompt' | null, Answer[], unknown, number]>([
    ['granted before', 'granted', ['position'], here, 1],
    // Asking reads the position; the read after it takes that one.
    ['granted at the prompt', 'prompt', ['position'], here, 1],
    ['granted where the browser cannot tell the state', null, ['position'], here, 1],
    ['refused at the prompt', 'prompt', [1], LOCATION_PERMISSION_DENIED, 1],
    ['blocked before', 'denied', [], LOCATION_PERMISSION_DENIED_FOREVER, 0],
    ['granted, no position to be had', 'granted', [2], LOCATION_SERVICE_DISABLED, 1],
    // Location is on: a slow position is not a switched-off one.
    ['granted, the browser timing out', 'granted', [3], POSITION_TIMEOUT, 1],
    ['granted, the browser never answering', 'granted', ['never'], POSITION_TIMEOUT, 1],
    ['a prompt left unanswered', 'prompt', ['never'], LOCATION_PERMISSION_DENIED, 1],
    ['granted at the prompt, then no position', 'prompt', [2], LOCATION_SERVICE_DISABLED, 1],
  ])(
    '%s gives the position or says why, never hanging',
    async (_case, state, answers, expected, reads) => {
      const b = browser(state, answers);
      expect(await outcome(b.service)).toEqual(expected);
      expect(b.reads).toHaveLength(reads);
    },
  );

  it('is off where the browser has none', async () => {
    const service = new WebLocationService({ geolocation: null, permissions: null });
    expect(await service.isLocationServiceEnabled()).toBe(false);
    expect(await outcome(service)).toBe(LOCATION_SERVICE_DISABLED);
  });

  it('asks once: after a refusal at the prompt the site is blocked for good', async () => {
    const b = browser('prompt', [1]);
    expect(await outcome(b.service)).toBe(LOCATION_PERMISSION_DENIED);
    expect(await b.service.checkPermission()).toBe('deniedForever');
    expect(await outcome(b.service)).toBe(LOCATION_PERMISSION_DENIED_FOREVER);
  });

  it('reads afresh once the position read while asking is old', async () => {
    const b = browser('prompt', ['position', 'position']);
    const asked = b.service.requestPermission();
    await vi.runAllTimersAsync();
    expect(await asked).toBe('whileInUse');
    vi.advanceTimersByTime(60_000);
    const read = b.service.getCurrentPosition();
    await vi.runAllTimersAsync();
    expect(await read).toEqual(here);
    expect(b.reads).toHaveLength(2);
  });

  it('fails a read the browser never answers with a timeout', async () => {
    const b = browser('granted', ['never']);
    const read = b.service.getCurrentPosition().catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await read).toBeInstanceOf(LocationError);
    expect(await read).toMatchObject({ code: 'timeout' });
  });
});
