/**
 * Push messages from the cloud. This app instance's device token is kept in the preferences
 * (the service worker reads it there too) and announced in the WebSocket hello, which binds it
 * to whoever is signed in. Messages arrive over that socket while the app runs; when it does
 * not, the service worker is woken by Web Push, shows the notification, and hands an opened one
 * to the page (postMessage) or to a new window (the launch address). A call woken by Web Push
 * while a window is open is handed to that window as it came, and arrives here as a message.
 */
import { Observable, Subject, distinct, map } from 'rxjs';
import type { PushMessage } from '#protocol/wire';
import {
  MessagingService,
  type NotificationPermissionState,
  type PresentationOptions,
  type RemoteMessage,
} from '../MessagingService';
import type { Preferences } from '../Preferences';
import type { CloudConnection, TokenSource } from './CloudConnection';
import {
  pushCloud,
  putDevice,
  vapidPublicKey,
  webPushOf,
  type PushCloud,
  type PushSubscriptionLike,
  type WebPushSubscription,
} from './push_devices';

/** Preference key of this app instance's device token. */
export const DEVICE_TOKEN_KEY = 'kinvale.deviceToken';
/** Set once the app explained and offered notifications on this device. */
export const PERMISSION_OFFERED_KEY = 'kinvale.notificationsOffered';
/** Type of the service worker's postMessage when the user opened one of its notifications. */
export const NOTIFICATION_OPENED = 'kinvale-notification-opened';
/** Query key of the launch address carrying the message whose notification opened the app. */
export const LAUNCH_MESSAGE_PARAM = 'kinvalePush';

/** Type of the service worker's postMessage of a Web Push message for the page to handle. */
export const PUSH_FORWARDED = 'kinvale-push-forwarded';

export interface NotificationOpenedEvent {
  type: typeof NOTIFICATION_OPENED;
  message: PushMessage;
}

export interface PushForwardedEvent {
  type: typeof PUSH_FORWARDED;
  message: PushMessage;
}

/** Type of the page's postMessage of a call push for the service worker to ring. */
export const CALL_HANDED = 'kinvale-call-handed';

export interface CallHandedEvent {
  type: typeof CALL_HANDED;
  message: PushMessage;
}

/** The address a service worker opens for a notification tapped while no window was open. */
export function launchUrlFor(appUrl: string, message: PushMessage): string {
  const url = new URL(appUrl);
  url.searchParams.set(LAUNCH_MESSAGE_PARAM, JSON.stringify(message));
  return url.toString();
}

/** A push message from untrusted JSON (a launch address, a Web Push payload); null if malformed. */
export function pushMessageFrom(value: unknown): PushMessage | null {
  const v = value as Partial<PushMessage> | null;
  if (!v || typeof v !== 'object' || typeof v.messageId !== 'string') return null;
  const data = v.data;
  if (!data || typeof data !== 'object' || Object.values(data).some((x) => typeof x !== 'string'))
    return null;
  const n = v.notification;
  const notification =
    n && typeof n.title === 'string' && typeof n.body === 'string'
      ? { title: n.title, body: n.body }
      : undefined;
  return {
    messageId: v.messageId,
    data: { ...data },
    ...(notification ? { notification } : {}),
    sentAt: typeof v.sentAt === 'number' ? v.sentAt : 0,
  };
}

export function toRemoteMessage(m: PushMessage): RemoteMessage {
  return {
    messageId: m.messageId,
    data: { ...m.data },
    ...(m.notification ? { notification: { ...m.notification } } : {}),
    sentTime: m.sentAt,
  };
}

export function fromRemoteMessage(m: RemoteMessage): PushMessage {
  return {
    messageId: m.messageId,
    data: { ...m.data },
    ...(m.notification ? { notification: { ...m.notification } } : {}),
    sentAt: m.sentTime,
  };
}

/** The parts of the browser's service worker and push APIs used here. */
export interface ServiceWorkerLike {
  ready: Promise<{
    pushManager: {
      getSubscription(): Promise<PushSubscriptionLike | null>;
      subscribe(options: {
        userVisibleOnly: boolean;
        applicationServerKey: string;
      }): Promise<PushSubscriptionLike>;
    };
    showNotification?(
      title: string,
      options: { body: string; tag: string; data: PushMessage },
    ): Promise<void>;
    active?: { postMessage(message: CallHandedEvent): void } | null;
  }>;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
}

export interface CloudMessagingOptions {
  connection: CloudConnection;
  tokenSource: TokenSource;
  /** Where the device token is kept. */
  preferences: Preferences;
  baseUrl?: string;
  fetch?: typeof fetch;
  /** The browser's service worker container; without it there is no Web Push. */
  serviceWorker?: ServiceWorkerLike | null;
  requestNotificationPermission?: () => Promise<string>;
  /** The answer given so far; the browser's `Notification.permission` by default. */
  notificationPermission?: () => NotificationPermissionState;
  /** The address the app was opened with, and a way to take the launch message off it. */
  launchUrl?: string;
  replaceUrl?: (url: string) => void;
  /** Whether someone looks at this page: visible and focused, by default the document's. */
  pageSeen?: () => boolean;
  newToken?: () => string;
}

function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class CloudMessagingService extends MessagingService {
  private readonly options: CloudMessagingOptions;
  private readonly cloud: PushCloud;
  private readonly refreshes = new Subject<string>();
  private readonly opened = new Subject<RemoteMessage>();
  private readonly forwarded = new Subject<PushMessage>();
  private token: Promise<string> | null = null;
  private subscription: WebPushSubscription | null = null;
  private initial: RemoteMessage | null | undefined;

  constructor(options: CloudMessagingOptions) {
    super();
    this.options = options;
    this.cloud = pushCloud(options.baseUrl, options.fetch);
    // A subscription is bound to the user who registered it; register it again for a new one.
    options.connection.messages$.subscribe((m) => {
      if ((m.type === 'welcome' || m.type === 'authed') && m.uid && this.subscription) {
        void this.registerDevice().catch((err: unknown) =>
          console.log('push registration failed', err),
        );
      }
    });
    // Announced from the start, so pushes find this instance before anyone asks for the token.
    this.getToken().catch((err: unknown) => console.log('device token unavailable', err));
    // Allowed before: the browser's subscription is read afresh (it may have been renewed while
    // the app was closed) and bound again to whoever is signed in.
    void this.notificationPermission()
      .then((state) => (state === 'granted' ? this.subscribe() : undefined))
      .catch((err: unknown) => console.log('push subscription not renewed', err));
    options.serviceWorker?.addEventListener('message', (ev) => {
      const d = ev.data as Partial<NotificationOpenedEvent | PushForwardedEvent> | null;
      if (d?.type !== NOTIFICATION_OPENED && d?.type !== PUSH_FORWARDED) return;
      const message = pushMessageFrom(d.message);
      if (!message) return;
      if (d.type === PUSH_FORWARDED) this.forwarded.next(message);
      else this.opened.next(toRemoteMessage(message));
    });
  }

  getToken(): Promise<string> {
    this.token ??= (async () => {
      const kept = await this.options.preferences.getString(DEVICE_TOKEN_KEY);
      const token = kept ?? this.makeToken();
      if (!kept) await this.options.preferences.set(DEVICE_TOKEN_KEY, token);
      this.options.connection.setDeviceToken(token);
      return token;
    })();
    // A failed read of the preferences is tried again on the next call.
    this.token.catch(() => (this.token = null));
    return this.token;
  }

  /** Replaces this instance's token (the old one stops receiving) and announces the new one. */
  async renewToken(): Promise<string> {
    const token = this.makeToken();
    await this.options.preferences.set(DEVICE_TOKEN_KEY, token);
    this.token = Promise.resolve(token);
    this.options.connection.setDeviceToken(token);
    if (this.subscription) await this.registerDevice();
    this.refreshes.next(token);
    return token;
  }

  tokenRefreshes(): Observable<string> {
    return this.refreshes.asObservable();
  }

  messages(): Observable<RemoteMessage> {
    // A message may come twice (over the socket and from the service worker); deliver it once.
    // Both sources by hand: rxjs's merge would move a chunk of its own into the first script.
    const received = new Observable<PushMessage>((sub) => {
      const each = { next: (m: PushMessage) => sub.next(m), error: (e: unknown) => sub.error(e) };
      const socket = this.options.connection.pushMessages$.subscribe(each);
      const handed = this.forwarded.subscribe(each);
      return () => {
        socket.unsubscribe();
        handed.unsubscribe();
      };
    });
    return received.pipe(
      distinct((m) => m.messageId),
      map(toRemoteMessage),
    );
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.initial !== undefined) {
      const once = this.initial;
      this.initial = null;
      return once;
    }
    this.initial = null;
    const href = this.options.launchUrl ?? globalThis.location?.href;
    if (!href) return null;
    const url = new URL(href);
    const raw = url.searchParams.get(LAUNCH_MESSAGE_PARAM);
    if (raw === null) return null;
    url.searchParams.delete(LAUNCH_MESSAGE_PARAM);
    // Taken off the address so a reload does not deliver it again.
    const replace =
      this.options.replaceUrl ??
      ((u: string) => globalThis.history?.replaceState(globalThis.history.state, '', u));
    replace(url.toString());
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return null;
    }
    const message = pushMessageFrom(parsed);
    return message ? toRemoteMessage(message) : null;
  }

  openedMessages(): Observable<RemoteMessage> {
    return this.opened.asObservable();
  }

  async requestPermission(): Promise<boolean> {
    const ask =
      this.options.requestNotificationPermission ??
      (globalThis.Notification ? () => globalThis.Notification.requestPermission() : null);
    if (!ask || (await ask()) !== 'granted') return false;
    await this.subscribe();
    return true;
  }

  override async notificationPermission(): Promise<NotificationPermissionState> {
    if (this.options.notificationPermission) return this.options.notificationPermission();
    const permission = globalThis.Notification?.permission;
    return permission ?? 'unsupported';
  }

  override async wasPermissionOffered(): Promise<boolean> {
    return (await this.options.preferences.get(PERMISSION_OFFERED_KEY)) === true;
  }

  override async markPermissionOffered(): Promise<void> {
    await this.options.preferences.set(PERMISSION_OFFERED_KEY, true);
  }

  /** Subscribes this browser to Web Push, or takes its subscription, and hands it to the cloud. */
  private async subscribe(): Promise<void> {
    const sw = this.options.serviceWorker;
    if (!sw) return;
    const reg = await sw.ready;
    const key = await vapidPublicKey(this.cloud);
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    const subscription = webPushOf(sub);
    if (subscription) {
      this.subscription = subscription;
      await this.registerDevice();
    }
  }

  async showNotification(message: RemoteMessage): Promise<boolean> {
    const n = message.notification;
    if (!n || globalThis.Notification?.permission !== 'granted') return false;
    // The tag is the message's: the service worker's own copy of a Web Push replaces this one.
    const options = { body: n.body, tag: message.messageId };
    const reg = await this.options.serviceWorker?.ready;
    if (reg?.showNotification) {
      // Its opening comes back from the service worker, as a background one's does.
      await reg.showNotification(n.title, { ...options, data: fromRemoteMessage(message) });
      return true;
    }
    const shown = new globalThis.Notification(n.title, options);
    shown.onclick = () => {
      globalThis.focus?.();
      this.opened.next(message);
    };
    return true;
  }

  async ringElsewhere(message: RemoteMessage): Promise<boolean> {
    const seen =
      this.options.pageSeen ??
      (() => globalThis.document?.visibilityState === 'visible' && globalThis.document.hasFocus());
    if (seen() || (await this.notificationPermission()) !== 'granted') return false;
    const worker = (await this.options.serviceWorker?.ready)?.active;
    if (!worker) return false;
    worker.postMessage({ type: CALL_HANDED, message: fromRemoteMessage(message) });
    return true;
  }

  /** Nothing to set: a page in the foreground gets its messages and shows them itself. */
  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {}

  private makeToken(): string {
    return (this.options.newToken ?? randomToken)();
  }

  /** Hands the Web Push subscription to the cloud for the signed-in user; skipped when signed out. */
  private async registerDevice(): Promise<void> {
    const idToken = await this.options.tokenSource();
    if (!idToken) return;
    await putDevice(this.cloud, idToken, await this.getToken(), this.subscription);
  }
}
