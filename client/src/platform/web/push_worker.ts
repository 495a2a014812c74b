/**
 * The service worker's side of push messages: showing the notification of a Web Push message
 * and handing an opened one to the app, in the forms CloudMessagingService reads.
 */
import type { PushMessage } from '#protocol/wire';
import {
  launchUrlFor,
  NOTIFICATION_OPENED,
  pushMessageFrom,
  type NotificationOpenedEvent,
} from '../cloud/CloudMessagingService';

/** What of a service worker's global scope these handlers use. */
export interface PushWorkerScope {
  registration: {
    showNotification(
      title: string,
      options: { body: string; tag: string; data: PushMessage },
    ): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<
      ReadonlyArray<{
        focus?: () => Promise<unknown>;
        postMessage(message: NotificationOpenedEvent): void;
      }>
    >;
    openWindow(url: string): Promise<unknown>;
  };
}

/** The message a Web Push payload carries, or null for one that is not ours. */
export function pushMessageOfPayload(text: string | null | undefined): PushMessage | null {
  if (!text) return null;
  try {
    return pushMessageFrom(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Shows the notification part of a pushed message; returns the message for further handling. */
export async function showPushNotification(
  scope: PushWorkerScope,
  payload: string | null | undefined,
) {
  const message = pushMessageOfPayload(payload);
  if (message?.notification) {
    await scope.registration.showNotification(message.notification.title, {
      body: message.notification.body,
      tag: message.messageId,
      data: message,
    });
  }
  return message;
}

/**
 * The user opened a notification: an open window of the app is focused and told; otherwise the
 * app is opened with the message in its launch address.
 */
export async function openNotifiedApp(
  scope: PushWorkerScope,
  data: unknown,
  appUrl: string,
): Promise<void> {
  const message = pushMessageFrom(data);
  if (!message) return;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus?.();
    open.postMessage({ type: NOTIFICATION_OPENED, message });
    return;
  }
  await scope.clients.openWindow(launchUrlFor(appUrl, message));
}
