/** Push messages as the app uses them. */
import type { Observable } from 'rxjs';

export interface RemoteMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
  sentTime: number;
}

/** Whether notifications may be shown: asked not yet (`default`), or no such thing here. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export abstract class MessagingService {
  /** This app instance's device token, bound on the cloud to the signed-in user. */
  abstract getToken(): Promise<string | null>;
  /** New tokens after a renewal. */
  abstract tokenRefreshes(): Observable<string>;
  /** Messages received while the app is in the foreground. */
  abstract messages(): Observable<RemoteMessage>;
  /** The message whose notification launched the app, if any (delivered once). */
  abstract getInitialMessage(): Promise<RemoteMessage | null>;
  /** Messages whose notification was opened while the app was running. */
  abstract openedMessages(): Observable<RemoteMessage>;
  /** Asks for notifications and, once granted, subscribes this device to pushes. */
  abstract requestPermission(): Promise<boolean>;
  /** The user's answer so far, without asking. */
  async notificationPermission(): Promise<NotificationPermissionState> {
    return 'unsupported';
  }
  /** Whether the app already explained and offered notifications on this device. */
  async wasPermissionOffered(): Promise<boolean> {
    return true;
  }
  async markPermissionOffered(): Promise<void> {}
  /**
   * Shows a foreground message's notification as the background handler shows it, so that
   * opening it comes back through `openedMessages`; false when notifications are not allowed.
   */
  abstract showNotification(message: RemoteMessage): Promise<boolean>;
  /**
   * Hands an incoming call's push to the background instance when nobody looks at this page, so
   * that it rings as a notification with its answers instead of an overlay no one sees; false
   * when the page is seen, or nothing else could ring it, and the page rings it itself.
   */
  abstract ringElsewhere(message: RemoteMessage): Promise<boolean>;
  abstract setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
}
