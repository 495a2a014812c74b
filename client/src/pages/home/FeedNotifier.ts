import { filter, type Observable, type Subscription } from 'rxjs';
export type { NotificationPermissionState } from '../../platform/MessagingService';
import type {
  MessagingService,
  NotificationPermissionState,
  RemoteMessage,
} from '../../platform/MessagingService';

/** The push action of a nudge or a shared location. */
export const FEED_ACTION = 'talktalk';

const isFeed = (m: RemoteMessage) => m.data.action === FEED_ACTION;

/**
 * Shows a nudge or a location that arrives while the app is open as a notification (the feed
 * itself follows the store). Kept for the process, from sign-in on.
 */
export class FeedNotifier {
  /** Opened notifications of nudges and locations, from this instance or the background one. */
  readonly opened: Observable<RemoteMessage>;
  private readonly subscription: Subscription;
  private asked = false;

  constructor(private readonly messaging: MessagingService) {
    this.subscription = messaging
      .messages()
      .pipe(filter(isFeed))
      .subscribe((m) => {
        messaging.showNotification(m).catch((e: unknown) => console.log(e));
      });
    this.opened = messaging.openedMessages().pipe(filter(isFeed));
  }

  /**
   * Asks once for notifications: when the user starts an exchange, whose answer is what they
   * would be told of; asking on first load would come out of the blue.
   */
  askPermission(): void {
    if (this.asked) return;
    this.asked = true;
    this.messaging.requestPermission().catch((e: unknown) => console.log(e));
  }

  /**
   * True the one time home is to explain and offer notifications: a member who only receives
   * would otherwise never be asked. Later offers are my page's.
   */
  async takeHomeOffer(): Promise<boolean> {
    if (await this.messaging.wasPermissionOffered()) return false;
    if ((await this.permission()) !== 'default') return false;
    await this.messaging.markPermissionOffered();
    return true;
  }

  /** What the user answered about notifications so far. */
  permission(): Promise<NotificationPermissionState> {
    return this.messaging.notificationPermission();
  }

  /** Asks now, from a button that said what for; resolves with the answer. */
  async allow(): Promise<NotificationPermissionState> {
    this.asked = true;
    try {
      await this.messaging.requestPermission();
    } catch (e) {
      console.log(e);
    }
    return this.permission();
  }

  close(): void {
    this.subscription.unsubscribe();
  }
}
