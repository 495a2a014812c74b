/**
 * The browser renews a push subscription on its own (its push service rotated it, or the old
 * one expired): the worker hands the new one to the cloud at once, for the signed-in user,
 * rather than leaving the device unreachable until the app is opened again.
 */
import { CloudAuthService } from '../platform/cloud/CloudAuthService';
import { DEVICE_TOKEN_KEY } from '../platform/cloud/CloudMessagingService';
import {
  pushCloud,
  putDevice,
  vapidPublicKey,
  webPushOf,
  type PushSubscriptionLike,
} from '../platform/cloud/push_devices';
import type { SessionStore } from '../platform/cloud/SessionStore';
import type { Preferences } from '../platform/Preferences';

export interface SubscriptionRenewalOptions {
  /** The cloud's address; the worker's origin by default. */
  baseUrl?: string;
  /** Where the page keeps its session. */
  sessions: SessionStore;
  /** Where the page keeps its device token. */
  preferences: Preferences;
  pushManager: {
    subscribe(options: {
      userVisibleOnly: boolean;
      applicationServerKey: string;
    }): Promise<PushSubscriptionLike>;
  };
  fetch?: typeof fetch;
}

/**
 * Binds `renewed` (or, when the browser gave none, a new subscription) to this device's token;
 * false when there is nobody to bind it to (no token yet, or signed out). Throws the cloud's
 * refusal as CloudRefusal.
 */
export async function renewPushSubscription(
  renewed: PushSubscriptionLike | null,
  options: SubscriptionRenewalOptions,
): Promise<boolean> {
  const cloud = pushCloud(options.baseUrl, options.fetch);
  const token = await options.preferences.getString(DEVICE_TOKEN_KEY);
  if (!token) return false;
  const auth = new CloudAuthService({
    baseUrl: options.baseUrl,
    store: options.sessions,
    fetch: options.fetch,
  });
  try {
    await auth.ready();
    const idToken = await auth.getIdToken();
    if (!idToken) return false;
    const given =
      renewed ??
      (await options.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: await vapidPublicKey(cloud),
      }));
    const subscription = webPushOf(given);
    if (!subscription) return false;
    await putDevice(cloud, idToken, token, subscription);
    return true;
  } finally {
    auth.dispose();
  }
}
