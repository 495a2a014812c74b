import { LocalNotificationService, type LocalNotification } from '../Webrtc';
import type { MessagingService, RemoteMessage } from '../MessagingService';

/** Data key that marks a notification as the app's own, holding its payload. */
export const LOCAL_PAYLOAD_KEY = 'kinvaleLocalPayload';

/**
 * The app's own notifications, posted the way a pushed one is (the messaging service shows it
 * through the service worker registration), so that a tap comes back the same way too: the worker
 * hands it to the open page, whose messaging service reports it opened. The id is the tag, so a
 * new one replaces the one before. A tap that has to open the app anew only opens it.
 */
export class WebLocalNotifications extends LocalNotificationService {
  private listening = false;
  private onTap: ((payload: string) => void) | null = null;

  constructor(
    private readonly messaging: MessagingService,
    private readonly ask: () => Promise<string> = () =>
      globalThis.Notification
        ? globalThis.Notification.requestPermission()
        : Promise.resolve('denied'),
  ) {
    super();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.ask()) === 'granted';
  }

  async initialize(_icon: string, onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
    if (this.listening) return;
    this.listening = true;
    this.messaging.openedMessages().subscribe((message: RemoteMessage) => {
      const payload = message.data[LOCAL_PAYLOAD_KEY];
      if (payload !== undefined) this.onTap?.(payload);
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    const shown = await this.messaging.showNotification({
      messageId: String(notification.id),
      data: { [LOCAL_PAYLOAD_KEY]: notification.payload },
      notification: { title: notification.title, body: notification.body },
      sentTime: Date.now(),
    });
    if (!shown) console.log('notification not shown: not allowed', notification.title);
  }
}
