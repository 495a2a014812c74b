import { from, switchMap, type Observable } from 'rxjs';
import {
  MessagingService,
  type NotificationPermissionState,
  type PresentationOptions,
  type RemoteMessage,
} from './MessagingService';

/**
 * A push-message service loaded on first use. The landing screen sends and receives nothing, so
 * its adapter stays out of the first screen's script; the app asks for the token right after the
 * first paint, which loads it and announces this instance to the cloud.
 */
export class LazyMessagingService extends MessagingService {
  private service: Promise<MessagingService> | undefined;

  constructor(private readonly load: () => Promise<MessagingService>) {
    super();
  }

  private get real(): Promise<MessagingService> {
    return (this.service ??= this.load());
  }

  private stream<T>(pick: (s: MessagingService) => Observable<T>): Observable<T> {
    return from(this.real).pipe(switchMap(pick));
  }

  getToken(): Promise<string | null> {
    return this.real.then((s) => s.getToken());
  }

  tokenRefreshes(): Observable<string> {
    return this.stream((s) => s.tokenRefreshes());
  }

  messages(): Observable<RemoteMessage> {
    return this.stream((s) => s.messages());
  }

  getInitialMessage(): Promise<RemoteMessage | null> {
    return this.real.then((s) => s.getInitialMessage());
  }

  openedMessages(): Observable<RemoteMessage> {
    return this.stream((s) => s.openedMessages());
  }

  requestPermission(): Promise<boolean> {
    return this.real.then((s) => s.requestPermission());
  }

  override notificationPermission(): Promise<NotificationPermissionState> {
    return this.real.then((s) => s.notificationPermission());
  }

  override wasPermissionOffered(): Promise<boolean> {
    return this.real.then((s) => s.wasPermissionOffered());
  }

  override markPermissionOffered(): Promise<void> {
    return this.real.then((s) => s.markPermissionOffered());
  }

  ringElsewhere(message: RemoteMessage): Promise<boolean> {
    return this.real.then((s) => s.ringElsewhere(message));
  }

  showNotification(message: RemoteMessage): Promise<boolean> {
    return this.real.then((s) => s.showNotification(message));
  }

  setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    return this.real.then((s) => s.setForegroundPresentationOptions(options));
  }
}
