import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CALENDAR_FEED_PATH } from '#protocol/calendar';
import { ensureCalendarModule, initInjector } from '../../di/injector';
import { Registry } from '../../di/Registry';
import { MemoryClipboard } from '../../platform/Clipboard';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { MemoryHttpClient } from '../../platform/memory/MemoryHttpClient';
import { createMemoryPlatform } from '../../platform/Platform';
import {
  CalendarFeedCubit,
  FEED_COPIED,
  FEED_FAILED,
  FEED_MADE,
  FEED_NOT_COPIED,
  FEED_STOPPED,
  FEED_STOP_FAILED,
} from './CalendarFeedCubit';

let http: MemoryHttpClient;
let clipboard: MemoryClipboard;
let registry: Registry;
let refuse: boolean;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  refuse = false;
  let made = 0;
  http = new MemoryHttpClient((req) => {
    if (refuse || new URL(req.url, 'http://app').pathname !== CALENDAR_FEED_PATH) {
      return { status: refuse ? 503 : 404, headers: {}, body: '' };
    }
    if (req.method === 'DELETE') return { status: 200, headers: {}, body: '{}' };
    made++;
    const url = `https://kinvale.example${CALENDAR_FEED_PATH}/me/token${made}.ics`;
    return { status: 200, headers: {}, body: JSON.stringify({ url }) };
  });
  clipboard = new MemoryClipboard();
  const auth = new MemoryAuthService();
  await auth.createUserWithEmailAndPassword('me@kinvale.test', 'secret-123');
  registry = new Registry();
  initInjector(createMemoryPlatform({ auth, http, clipboard }), registry);
  await ensureCalendarModule(registry);
});

describe('CalendarFeedCubit', () => {
  it('makes an address to subscribe to, a new one on request, copies it and turns it off', async () => {
    const cubit = registry.get(CalendarFeedCubit);
    await cubit.renew();
    expect(cubit.state).toEqual({
      url: `webcal://kinvale.example${CALENDAR_FEED_PATH}/me/token1.ics`,
      busy: false,
      message: FEED_MADE,
    });
    await cubit.renew();
    expect(cubit.state.url).toContain('token2.ics');
    await cubit.copy();
    expect([clipboard.text, cubit.state.message]).toEqual([cubit.state.url, FEED_COPIED]);
    clipboard.refuse = true;
    await cubit.copy();
    expect(cubit.state.message).toBe(FEED_NOT_COPIED);
    await cubit.stop();
    expect(cubit.state).toEqual({ url: '', busy: false, message: FEED_STOPPED });
    expect(http.requests.map((r) => r.method)).toEqual(['POST', 'POST', 'DELETE']);
  });

  it('says when the cloud refuses, keeping the address it had', async () => {
    const cubit = registry.get(CalendarFeedCubit);
    await cubit.renew();
    const url = cubit.state.url;
    refuse = true;
    await cubit.renew();
    expect(cubit.state).toEqual({ url, busy: false, message: FEED_FAILED });
    await cubit.stop();
    expect(cubit.state).toEqual({ url, busy: false, message: FEED_STOP_FAILED });
  });
});
