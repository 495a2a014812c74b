import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '#protocol/wire';
import { offlineMessaging } from '../../../test/offline_messaging';
import type { LocalNotification } from '../Webrtc';
import { openNotifiedApp, type PushWorkerScope } from './push_worker';
import { WebLocalNotifications } from './WebLocalNotifications';

const missed = (body: string, payload = ''): LocalNotification => ({
  id: 0,
  title: 'Kinvale',
  body,
  channelId: 'channel 1',
  channelName: 'channel 1 name',
  channelDescription: 'channel 1 description',
  importance: 'max',
  priority: 'high',
  ticker: 'ticker',
  payload,
});

/** The page's messaging over a service worker whose notifications and messages are kept here. */
function page() {
  const shown: Array<{ title: string; body: string; tag: string; data: PushMessage }> = [];
  let listener: ((ev: { data: unknown }) => void) | null = null;
  const messaging = offlineMessaging({
    launchUrl: 'http://127.0.0.1:9/',
    serviceWorker: {
      ready: Promise.resolve({
        pushManager: {} as never,
        showNotification: async (title, o) => void shown.push({ title, ...o }),
      }),
      addEventListener: (_type, l) => (listener = l),
    },
  });
  // The worker's side of a tap, handing it to this page.
  const worker: PushWorkerScope = {
    registration: { showNotification: async () => {} },
    clients: {
      matchAll: async () => [{ postMessage: (m) => listener?.({ data: m }) }],
      openWindow: async () => {},
    },
  };
  const tap = (data: unknown) => openNotifiedApp(worker, data, 'http://127.0.0.1:9/');
  return { messaging, shown, tap };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('local notifications in the browser', () => {
  it('posts through the worker under its id, replacing the one before, and a tap comes back with the payload', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    // Allowed notifications also bind the page's push subscription, which this page has none for.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { messaging, shown, tap } = page();
    const notifications = new WebLocalNotifications(messaging);
    const taps: string[] = [];
    await notifications.initialize('@mipmap/ic_launcher', (p) => taps.push(p));
    await notifications.show(missed('부재중통화: 엄마', 'first'));
    await notifications.show(missed('부재중통화: 아빠', 'second'));
    expect(shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: 'Kinvale', body: '부재중통화: 엄마', tag: '0' },
      { title: 'Kinvale', body: '부재중통화: 아빠', tag: '0' },
    ]);

    await tap(shown[1]!.data);
    // A pushed message's notification is not ours to answer.
    await tap({ messageId: 'm-1', data: { action: 'talktalk' }, sentAt: 1 });
    expect(taps).toEqual(['second']);
  });

  it('shows nothing and says so when notifications are not allowed', async () => {
    vi.stubGlobal('Notification', { permission: 'denied' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { messaging, shown } = page();
    const notifications = new WebLocalNotifications(messaging, async () => 'denied');
    await expect(notifications.requestPermission()).resolves.toBe(false);
    await notifications.show(missed('부재중통화: 엄마'));
    expect(shown).toEqual([]);
    expect(log).toHaveBeenCalledWith('notification not shown: not allowed', 'Kinvale');
  });
});
