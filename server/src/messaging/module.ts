/*
 * Sets up push messaging for one cloud node: it chooses a device store, VAPID keys and a relay,
 * then publishes the messenger service and the HTTP routes that register devices. With a shared
 * database these parts use its pool and pushes can cross nodes; without one they work from the
 * local config. A message tries this node's sockets first, then the relay, and Web Push last.
 * Socket events change device bindings in the background, and a send first waits for the bindings
 * already under way.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  DEVICE_TOKEN,
  VAPID_KEY_PATH,
  deviceParamsShape,
  deviceRequestShape,
  type VapidKeyAnswer,
} from '#protocol/functions';
import type { PushMessage, ServerMessage } from '#protocol/wire';
import type { CloudModule } from '../http/cloud-module';
import type { ShapeProvider } from '../http/shape-provider';
import { badRequest, forbidden, unauthenticated } from '../errors';
import { need, type Caller, type Messenger, type OutgoingMessage } from '../services';
import {
  DeviceRegistry,
  MESSAGING_MIGRATIONS,
  PostgresDevices,
  type Device,
  type DeviceStore,
} from './devices';
import { LocalRelay, PostgresRelay, type DeviceRelay } from './relay';
import {
  loadVapidKeys,
  sharedVapidKeys,
  topicOf,
  WebPushSender,
  type PushDelivery,
  type VapidKeys,
} from './webpush';

/** A call rings for 30 s: a push the device gets later would ring for a call long over. */
export const CALL_PUSH_TTL_SECONDS = 30;

/**
 * Push messages: binds device tokens to users (over HTTP or the WebSocket hello) and delivers
 * messages to the connected devices, or by Web Push to the ones that gave a subscription.
 */
export const messagingModule: CloudModule = async (edge, ctx) => {
  const app = edge.withTypeProvider<ShapeProvider>();
  const auth = need(ctx.services, 'auth');
  const sockets = need(ctx.services, 'sockets');
  const cluster = need(ctx.services, 'cluster');
  const shared = cluster.database;
  let devices: DeviceStore;
  let keys: VapidKeys;
  if (shared) {
    // The migrations run before the store and the keys are set up, since both work on the same
    // pool.
    await shared.migrate('messaging', MESSAGING_MIGRATIONS);
    devices = new PostgresDevices(shared.pool);
    keys = await sharedVapidKeys(ctx.config, shared.pool);
  } else {
    devices = new DeviceRegistry(ctx.config.dataDir);
    keys = loadVapidKeys(ctx.config);
  }
  ctx.onClose(() => devices.close());
  ctx.services.devices = { forgetUser: (uid) => devices.forgetUser(uid) };
  const sender = new WebPushSender(keys, ctx.config.vapidSubject);
  const metrics = ctx.services.metrics;

  const deliveryOf = (message: PushMessage): PushDelivery => {
    if (message.data['action'] === 'incomingCall') {
      return { ttlSeconds: CALL_PUSH_TTL_SECONDS, urgency: 'high' };
    }
    // The topic comes from the sender's id, so a newer push waiting at the push service replaces
    // the older one of that sender. Data without an id, such as { n: 'asleep' }, gets no topic and
    // replaces nothing.
    const from = message.data['id'];
    return {
      ttlSeconds: ctx.config.feedPushTtlSeconds,
      urgency: 'normal',
      ...(from ? { topic: topicOf(from) } : {}),
    };
  };
  // True only when the push service accepted the message. A device without a subscription gives
  // false and is not counted in the metrics, as nothing was tried.
  const webPush = async (device: Device, message: PushMessage): Promise<boolean> => {
    if (!device.subscription) return false;
    const payload = JSON.stringify(message);
    const outcome = await sender.send(device.subscription, payload, deliveryOf(message));
    metrics?.pushed('webpush', outcome === 'sent');
    // Only 'gone' drops the subscription; after any other failure it stays for the next push.
    if (outcome === 'gone') await devices.dropSubscription(device.token);
    return outcome === 'sent';
  };
  const wire = (message: PushMessage): ServerMessage => ({ type: 'message', message });
  const bySocket = (token: string, message: PushMessage): boolean => {
    const sent = sockets.sendToDevice(token, wire(message));
    // A miss is not counted here, because the message still goes on to the relay or to Web Push.
    if (sent) metrics?.pushed('socket', true);
    return sent;
  };

  let relay: DeviceRelay = new LocalRelay();
  if (shared) {
    const postgres = new PostgresRelay(
      shared.pool,
      cluster.bus,
      cluster.nodes,
      async (token, message) => {
        // The socket may have closed between the sender's lookup and this handoff, so the device
        // is tried here first. After a miss the connection row is removed, and then this node
        // wakes the device itself, since the sender no longer owns the message.
        if (bySocket(token, message)) return true;
        await postgres.gone(token);
        const device = await devices.get(token);
        return device ? webPush(device, message) : false;
      },
    );
    relay = postgres;
  }
  ctx.onClose(() => relay.close());

  /** Hellos whose bindings are still being written: a push waits for them. */
  const binding = new Set<Promise<void>>();
  /**
   * What each device is bound to and where it is connected, changed in the order its sockets
   * said hello, signed in and left: two changes of one token must not overtake each other.
   */
  const changes = new Map<string, Promise<void>>();
  // Chains the change behind the last one queued for the same token. A failed change is logged and
  // swallowed, so the next one still runs and the returned promise does not reject. Example: a
  // hello followed by a quick close runs held and then gone; the other way round would leave a row
  // for a closed socket.
  const inTurn = (token: string, change: () => Promise<unknown>) => {
    const next = (changes.get(token) ?? Promise.resolve())
      .then(change)
      .then(() => {})
      .catch((err: unknown) => console.log('device binding failed:', err));
    changes.set(token, next);
    // Removes the entry only while it is still the last in the queue. If a newer change has been
    // queued, the map already holds that one and must keep it.
    void next.finally(() => changes.get(token) === next && changes.delete(token));
    return next;
  };
  sockets.onDevice((token, uid) => {
    if (!DEVICE_TOKEN.test(token)) return;
    // A null uid still rebinds the device, but records no connection for it. The callback can name
    // done because it runs after the assignment.
    const done = inTurn(token, () =>
      Promise.all([devices.bind(token, uid), uid === null ? null : relay.held(token)]),
    ).finally(() => binding.delete(done));
    binding.add(done);
  });
  // Other nodes then hand this device's pushes straight to Web Push instead of asking here.
  sockets.onDeviceLeft((token) => void inTurn(token, () => relay.gone(token)));

  // Throws a bad request for text that is no URL, and for plain http unless the config allows it.
  const checkEndpoint = (endpoint: string) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw badRequest('The push subscription endpoint is not an address');
    }
    const allowed =
      url.protocol === 'https:' || (ctx.config.pushAllowHttp && url.protocol === 'http:');
    if (!allowed) throw badRequest('The push subscription endpoint must be an https address');
  };

  const messenger: Messenger = {
    // Resolves with how many deliveries succeeded. Example: one device on a socket here, one taken
    // by another node and one woken by Web Push give 1 + 1 + 1 = 3.
    async sendToUser(uid: string, outgoing: OutgoingMessage): Promise<number> {
      const message: PushMessage = {
        messageId: randomUUID(),
        data: outgoing.data,
        ...(outgoing.notification ? { notification: outgoing.notification } : {}),
        sentAt: Date.now(),
      };
      // Covers the hellos pending at this moment; one that arrives later is not waited for.
      await Promise.all(binding);
      let reached = 0;
      const elsewhere: Device[] = [];
      for (const device of await devices.devicesOf(uid)) {
        if (bySocket(device.token, message)) reached++;
        else elsewhere.push(device);
      }
      const handed = await relay.handOff(elsewhere, message);
      reached += handed.reached;
      // Devices without a subscription drop out here, as nothing is left that could wake them.
      const asleep = handed.left.filter((d) => d.subscription);
      // Connections that never announced a device token still get it while they are open.
      if (reached === 0 && asleep.length === 0) {
        const connections = sockets.sendToUser(uid, wire(message));
        for (let i = 0; i < connections; i++) metrics?.pushed('socket', true);
        reached += connections;
      }
      const woken = await Promise.all(asleep.map((d) => webPush(d, message)));
      return reached + woken.filter(Boolean).length;
    },
  };
  ctx.services.messaging = messenger;

  const signedIn = async (req: FastifyRequest): Promise<Caller> => {
    const caller = await auth.callerOf(req.headers.authorization);
    if (!caller) throw unauthenticated();
    return caller;
  };

  // Needs no sign-in: the key is public, and a browser needs it to create its subscription.
  app.get(VAPID_KEY_PATH, async (): Promise<VapidKeyAnswer> => ({ publicKey: sender.publicKey }));

  app.put(
    '/v1/messaging/devices/:token',
    { schema: { params: deviceParamsShape, body: deviceRequestShape } },
    async (req) => {
      const caller = await signedIn(req);
      const subscription = req.body.subscription ?? null;
      if (subscription) checkEndpoint(subscription.endpoint);
      // Copies just the endpoint and the two keys, so other fields of the request do not reach the
      // store. Without a subscription the device is registered with null.
      const clean = subscription
        ? {
            endpoint: subscription.endpoint,
            keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
          }
        : null;
      await devices.register(req.params.token, caller.uid, clean);
      return { token: req.params.token, uid: caller.uid, subscribed: clean !== null };
    },
  );

  app.delete<{ Params: { token: string } }>('/v1/messaging/devices/:token', async (req) => {
    const caller = await signedIn(req);
    const device = await devices.get(req.params.token);
    // An unknown token passes this check and gets the same answer as a removed one, so a repeated
    // delete does not fail here.
    if (device && device.uid !== caller.uid) throw forbidden('This device belongs to another user');
    await devices.unregister(req.params.token, caller.uid);
    return { token: req.params.token };
  });
};
