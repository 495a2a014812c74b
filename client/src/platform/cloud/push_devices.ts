/**
 * The cloud's Web Push requests: its push key and a device's subscription. The app's messaging
 * service and the service worker, which renews a subscription while no window is open, both
 * send them; plain fetch, since the worker has nothing else to send with.
 */
import {
  MESSAGING_DEVICES_PREFIX,
  VAPID_KEY_PATH,
  vapidKeyAnswerShape,
  type DeviceRequest,
} from '#protocol/functions';
import { checkerOf } from '#protocol/shape-check';
import { checkedAnswer, parsedBody, refusalOf } from './CloudRefusal';

/** The part of the browser's push subscription read here. */
export interface PushSubscriptionLike {
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
}

/** What the cloud keeps of a subscription. */
export type WebPushSubscription = NonNullable<DeviceRequest['subscription']>;

/** Where the cloud answers, and how to ask it. */
export interface PushCloud {
  base: string;
  fetch: typeof fetch;
}

/** The cloud at `base` (the page's or worker's origin by default), asked with `fetchImpl`. */
export function pushCloud(base?: string, fetchImpl?: typeof fetch): PushCloud {
  return {
    base: base ?? globalThis.location?.origin ?? '',
    fetch: fetchImpl ?? globalThis.fetch.bind(globalThis),
  };
}

/** The subscription's address and keys; null when the browser's lacks one. */
export function webPushOf(subscription: PushSubscriptionLike): WebPushSubscription | null {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.['p256dh'] || !keys['auth']) return null;
  return { endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
}

const vapidAnswer = checkerOf(vapidKeyAnswerShape, 'answer');

/** The key the cloud signs its pushes with, for the browser's subscribe. Throws CloudRefusal. */
export async function vapidPublicKey(cloud: PushCloud): Promise<string> {
  const res = await cloud.fetch(cloud.base + VAPID_KEY_PATH);
  const text = await res.text();
  const answer = parsedBody(text);
  if (res.status !== 200) throw refusalOf(res.status, answer, text);
  return checkedAnswer(vapidAnswer, VAPID_KEY_PATH, answer, text).publicKey;
}

/**
 * Binds this device's token, and its subscription when it has one, to the user whose ID token
 * is sent. Throws CloudRefusal.
 */
export async function putDevice(
  cloud: PushCloud,
  idToken: string,
  deviceToken: string,
  subscription: WebPushSubscription | null,
): Promise<void> {
  const body: DeviceRequest = { subscription };
  const res = await cloud.fetch(
    cloud.base + MESSAGING_DEVICES_PREFIX + encodeURIComponent(deviceToken),
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify(body),
    },
  );
  if (res.status !== 200) {
    const text = await res.text();
    throw refusalOf(res.status, parsedBody(text), text);
  }
}
