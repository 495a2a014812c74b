import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { PushMessage, ServerMessage } from '#protocol/wire';
import type { CloudModule } from '../cloud-module';
import { badRequest, forbidden, unauthenticated } from '../errors';
import { need, type Caller, type Messenger, type OutgoingMessage } from '../services';
import { DeviceRegistry, type PushSubscriptionJson } from './devices';
import { loadVapidKeys, WebPushSender } from './webpush';

/** Device tokens are made by the app: long random texts in the URL-safe alphabet. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

const subscriptionSchema = {
  type: ['object', 'null'],
  required: ['endpoint', 'keys'],
  additionalProperties: true,
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', minLength: 1, maxLength: 256 },
        auth: { type: 'string', minLength: 1, maxLength: 64 },
      },
    },
  },
} as const;

/**
 * Push messages: binds device tokens to users (over HTTP or the WebSocket hello) and delivers
 * messages to the connected devices, or by Web Push to the ones that gave a subscription.
 */
export const messagingModule: CloudModule = (app, ctx) => {
  const auth = need(ctx.services, 'auth');
  const sockets = need(ctx.services, 'sockets');
  const devices = new DeviceRegistry(ctx.config.dataDir);
  ctx.onClose(() => devices.close());
  ctx.services.devices = { forgetUser: async (uid) => devices.forgetUser(uid) };
  const sender = new WebPushSender(loadVapidKeys(ctx.config), ctx.config.vapidSubject);

  sockets.onDevice((token, uid) => {
    if (DEVICE_TOKEN.test(token)) devices.bind(token, uid);
  });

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
    async sendToUser(uid: string, outgoing: OutgoingMessage): Promise<number> {
      const message: PushMessage = {
        messageId: randomUUID(),
        data: outgoing.data,
        ...(outgoing.notification ? { notification: outgoing.notification } : {}),
        sentAt: Date.now(),
      };
      const wire: ServerMessage = { type: 'message', message };
      let reached = 0;
      const pushes: Array<Promise<void>> = [];
      for (const device of devices.devicesOf(uid)) {
        if (sockets.sendToDevice(device.token, wire)) {
          reached++;
        } else if (device.subscription) {
          const sub = device.subscription;
          pushes.push(
            sender.send(sub, JSON.stringify(message)).then((outcome) => {
              if (outcome === 'sent') reached++;
              else if (outcome === 'gone') devices.dropSubscription(device.token);
            }),
          );
        }
      }
      // Connections that never announced a device token still get it while they are open.
      if (reached === 0 && pushes.length === 0) reached += sockets.sendToUser(uid, wire);
      await Promise.all(pushes);
      return reached;
    },
  };
  ctx.services.messaging = messenger;

  const signedIn = async (req: FastifyRequest): Promise<Caller> => {
    const caller = await auth.callerOf(req);
    if (!caller) throw unauthenticated();
    return caller;
  };

  app.get('/v1/messaging/vapidPublicKey', async () => ({ publicKey: sender.publicKey }));

  app.put<{ Params: { token: string }; Body: { subscription?: PushSubscriptionJson | null } }>(
    '/v1/messaging/devices/:token',
    {
      schema: {
        params: {
          type: 'object',
          properties: { token: { type: 'string', pattern: DEVICE_TOKEN.source } },
        },
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { subscription: subscriptionSchema },
        },
      },
    },
    async (req) => {
      const caller = await signedIn(req);
      const subscription = req.body.subscription ?? null;
      if (subscription) checkEndpoint(subscription.endpoint);
      const clean = subscription
        ? {
            endpoint: subscription.endpoint,
            keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
          }
        : null;
      devices.register(req.params.token, caller.uid, clean);
      return { token: req.params.token, uid: caller.uid, subscribed: clean !== null };
    },
  );

  app.delete<{ Params: { token: string } }>('/v1/messaging/devices/:token', async (req) => {
    const caller = await signedIn(req);
    const device = devices.get(req.params.token);
    if (device && device.uid !== caller.uid) throw forbidden('This device belongs to another user');
    devices.unregister(req.params.token, caller.uid);
    return { token: req.params.token };
  });
};
