/** Push messages in memory: tests deliver, open and launch with messages themselves. */
import { Observable, Subject } from 'rxjs';
import {
  MessagingService,
  type NotificationPermissionState,
  type PresentationOptions,
  type RemoteMessage,
} from '../MessagingService';

export class MemoryMessagingService extends MessagingService {
  private readonly incoming = new Subject<RemoteMessage>();
  private readonly opened = new Subject<RemoteMessage>();
  private readonly refreshes = new Subject<string>();
  private token: string;
  private launch: RemoteMessage | null;
  private count = 0;
  /** What a request for notifications is answered. */
  permission: boolean;
  permissionState: NotificationPermissionState;
  presentation: PresentationOptions | null = null;
  /** The notifications shown, in order. */
  readonly shown: RemoteMessage[] = [];

  constructor(
    options: {
      launchMessage?: RemoteMessage;
      permission?: boolean;
      permissionState?: NotificationPermissionState;
      token?: string;
    } = {},
  ) {
    super();
    this.launch = options.launchMessage ?? null;
    this.permission = options.permission ?? true;
    // Allowed unless a test says otherwise, as most tests expect notifications to show.
    this.permissionState = options.permissionState ?? (this.permission ? 'granted' : 'default');
    this.token = options.token ?? 'memory-device-token-1';
  }

  async getToken(): Promise<string> {
    return this.token;
  }

  tokenRefreshes(): Observable<string> {
    return this.refreshes.asObservable();
  }

  messages(): Observable<RemoteMessage> {
    return this.incoming.asObservable();
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const once = this.launch;
    this.launch = null;
    return once;
  }

  openedMessages(): Observable<RemoteMessage> {
    return this.opened.asObservable();
  }

  async requestPermission(): Promise<boolean> {
    if (this.permissionState === 'default') {
      this.permissionState = this.permission ? 'granted' : 'denied';
    }
    return this.permissionState === 'granted';
  }

  override async notificationPermission(): Promise<NotificationPermissionState> {
    return this.permissionState;
  }

  /** Whether the app explained and offered notifications. */
  offered = false;

  override async wasPermissionOffered(): Promise<boolean> {
    return this.offered;
  }

  override async markPermissionOffered(): Promise<void> {
    this.offered = true;
  }

  async showNotification(message: RemoteMessage): Promise<boolean> {
    if (!this.permission) return false;
    this.shown.push(message);
    return true;
  }

  /** A test's page is always looked at: it rings its calls itself. */
  async ringElsewhere(_message: RemoteMessage): Promise<boolean> {
    return false;
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation = { ...options };
  }

  /** A message received in the foreground. */
  deliver(
    data: Record<string, string>,
    notification?: { title: string; body: string },
  ): RemoteMessage {
    const message = this.message(data, notification);
    this.incoming.next(message);
    return message;
  }

  /** The user opened the notification of a message while the app was running. */
  openNotification(
    data: Record<string, string>,
    notification?: { title: string; body: string },
  ): RemoteMessage {
    const message = this.message(data, notification);
    this.opened.next(message);
    return message;
  }

  /** The platform renewed the device token. */
  renewToken(token: string): void {
    this.token = token;
    this.refreshes.next(token);
  }

  private message(
    data: Record<string, string>,
    notification?: { title: string; body: string },
  ): RemoteMessage {
    return {
      messageId: `memory-${++this.count}`,
      data: { ...data },
      ...(notification ? { notification: { ...notification } } : {}),
      sentTime: Date.now(),
    };
  }
}
