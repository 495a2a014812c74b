/**
 * The browser renews a push subscription on its own (its push service rotated it, or the old
 * one expired): the worker hands the new one to the cloud at once, for the signed-in user,
 * rather than leaving the device unreachable until the app is opened again.
 */
import { MESSAGING_DEVICES_PREFIX, VAPID_KEY_PATH } from '#protocol/functions';
import { CloudAuthService } from '../platform/cloud/CloudAuthService';
import {
  DEVICE_TOKEN_KEY,
  type PushSubscriptionLike,
} from '../platform/cloud/CloudMessagingService';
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
 * false when there is nobody to bind it to (no token yet, or signed out).
 */
export async function renewPushSubscription(
  renewed: PushSubscriptionLike | null,
  options: SubscriptionRenewalOptions,
): Promise<boolean> {
  const base = options.baseUrl ?? globalThis.location?.origin ?? '';
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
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
    let subscription = renewed;
    if (!subscription) {
      const res = await fetchImpl(base + VAPID_KEY_PATH);
      if (res.status !== 200) throw new Error(`The cloud gave no push key (${res.status})`);
      const { publicKey } = (await res.json()) as { publicKey: string };
      subscription = await options.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: publicKey,
      });
    }
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) return false;
    const res = await fetchImpl(base + MESSAGING_DEVICES_PREFIX + encodeURIComponent(token), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({
        subscription: { endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } },
      }),
    });
    if (res.status !== 200)
      throw new Error(`The cloud refused the push subscription (${res.status})`);
    return true;
  } finally {
    auth.dispose();
  }
}
