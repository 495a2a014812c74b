import { describe, expect, it, vi } from 'vitest';
import {
  WebScreenWakeLock,
  type WakeLockLike,
  type WakeLockSentinelLike,
} from './WebScreenWakeLock';

/** A browser's wake lock: it hands out sentinels, and drops them all when the page hides. */
function browser() {
  const sentinels: Array<WakeLockSentinelLike & { released: boolean }> = [];
  let refuse: Error | null = null;
  const api: WakeLockLike = {
    async request() {
      if (refuse) throw refuse;
      const s = {
        released: false,
        async release() {
          s.released = true;
        },
      };
      sentinels.push(s);
      return s;
    },
  };
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const show = (state: 'visible' | 'hidden') => {
    page.visibilityState = state;
    if (state === 'hidden') sentinels.forEach((s) => (s.released = true));
    page.dispatchEvent(new Event('visibilitychange'));
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return {
    api,
    page: page as unknown as Document,
    sentinels,
    show,
    held,
    refuse: (e: Error) => (refuse = e),
  };
}

describe('the screen wake lock in the browser', () => {
  it('is asked for again when the page shows while wanted, and let go when not', async () => {
    const b = browser();
    const lock = new WebScreenWakeLock(() => b.api, b.page);
    await Promise.all([lock.enable(), lock.enable()]);
    expect([b.sentinels.length, b.held()]).toEqual([1, 1]);

    b.show('hidden');
    b.show('visible');
    await vi.waitFor(() => expect(b.held()).toBe(1));
    expect(b.sentinels).toHaveLength(2);

    await lock.disable();
    expect(b.held()).toBe(0);
    b.show('hidden');
    b.show('visible');
    await Promise.resolve();
    expect(b.sentinels).toHaveLength(2);
  });

  it('never fails: a missing API is told once, a refusal each time', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const missing = new WebScreenWakeLock(() => undefined, undefined);
    await missing.enable();
    await missing.enable();
    await missing.disable();
    expect(log.mock.calls).toEqual([['wake lock: this browser cannot keep the screen on']]);

    log.mockClear();
    const b = browser();
    const refused = new Error('NotAllowedError');
    b.refuse(refused);
    await new WebScreenWakeLock(() => b.api, b.page).enable();
    expect(log.mock.calls).toEqual([['wake lock refused:', refused]]);
    log.mockRestore();
  });
});
