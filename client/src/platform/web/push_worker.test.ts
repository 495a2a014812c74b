import { describe, expect, it } from 'vitest';
import type { PushMessage } from '#protocol/wire';
import { offlineMessaging } from '../../../test/offline_messaging';
import { NOTIFICATION_OPENED, type NotificationOpenedEvent } from '../cloud/CloudMessagingService';
import { openNotifiedApp, showPushNotification, type PushWorkerScope } from './push_worker';

const call: PushMessage = {
  messageId: 'm-9',
  data: { action: 'incomingCall', roomId: 'r1', id: 'caller', disableVideo: 'false' },
  notification: { title: 'Kinvale', body: '전화가 왔습니다.' },
  sentAt: 42,
};

function worker(windows: number) {
  const shown: Array<{ title: string; body: string; tag: string; data: PushMessage }> = [];
  const posted: NotificationOpenedEvent[] = [];
  const opened: string[] = [];
  const scope: PushWorkerScope = {
    registration: { showNotification: async (title, o) => void shown.push({ title, ...o }) },
    clients: {
      matchAll: async () =>
        Array.from({ length: windows }, () => ({
          focus: async () => {},
          postMessage: (m: NotificationOpenedEvent) => posted.push(m),
        })),
      openWindow: async (url) => void opened.push(url),
    },
  };
  return { scope, shown, posted, opened };
}

describe('push handling in the service worker', () => {
  it('shows the notification of a pushed message with the message attached', async () => {
    const w = worker(0);
    expect(await showPushNotification(w.scope, JSON.stringify(call))).toEqual(call);
    expect(w.shown).toEqual([
      { title: 'Kinvale', body: '전화가 왔습니다.', tag: 'm-9', data: call },
    ]);
  });

  it.each([
    ['an empty payload', ''],
    ['text that is no JSON', 'hello'],
    ['a message without a notification part', JSON.stringify({ ...call, notification: undefined })],
  ])('shows nothing for %s', async (_n, payload) => {
    const w = worker(0);
    await showPushNotification(w.scope, payload);
    expect(w.shown).toEqual([]);
  });

  it('tells an open window of the app which notification was opened', async () => {
    const w = worker(1);
    await openNotifiedApp(w.scope, call, 'https://kinvale.test/');
    expect(w.posted).toEqual([{ type: NOTIFICATION_OPENED, message: call }]);
    expect(w.opened).toEqual([]);
  });

  it('opens the app with a launch address its messaging adapter reads back', async () => {
    const w = worker(0);
    await openNotifiedApp(w.scope, call, 'https://kinvale.test/home_page');
    expect(w.opened).toHaveLength(1);
    const app = offlineMessaging({ launchUrl: w.opened[0]!, replaceUrl: () => {} });
    expect(await app.getInitialMessage()).toEqual({
      messageId: 'm-9',
      data: call.data,
      notification: call.notification,
      sentTime: 42,
    });
  });
});
