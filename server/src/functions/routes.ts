/**
 * The functions' routes: each reads its request (the caller's Authorization header, the body or
 * query its schema checked) and hands the plain values to the function.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CALENDAR_FEED_PATH,
  calendarFeedFileShape,
  calendarFeedRequestShape,
  type CalendarFeedAnswer,
} from '#protocol/calendar';
import {
  FUNCTION_PATHS,
  GEOCODE_PATH,
  HOLIDAY_PATH,
  ICE_SERVERS_PATH,
  geocodeQueryShape,
  holidayQueryShape,
  iceServersQueryShape,
  sendCallShape,
  sendNotificationShape,
  socialLoginShape,
  type IceServersAnswer,
  type SocialLoginAnswer,
} from '#protocol/functions';
import type { CloudConfig } from '../config';
import type { ShapeProvider } from '../http/shape-provider';
import type { AccountAdmin, AuthGate } from '../services';
import type { CalendarFeed } from './calendar-feed';
import type { IceServers } from './calls';
import type { FamilyPush } from './notify';
import type { Proxies, RelayedAnswer } from './proxies';
import { socialLogin } from './social';

/**
 * Route config for a rate limiter on the scope to read; the object itself counts nothing.
 * timeWindow is in milliseconds, so perMinute(30) asks for at most 30 requests in 60 seconds.
 */
const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

/**
 * Takes no auth gate: someone signing in has no session yet, so what proves who they are is the
 * provider's access token in the body, which socialLogin checks.
 */
export function registerSocialLogin(
  scope: FastifyInstance,
  config: CloudConfig,
  accounts: AccountAdmin,
) {
  scope
    .withTypeProvider<ShapeProvider>()
    .post(
      FUNCTION_PATHS.socialLogin,
      { config: perMinute(config.proxyRateLimit), schema: { body: socialLoginShape } },
      async (req): Promise<SocialLoginAnswer> => socialLogin(config, accounts, req.body),
    );
}

/**
 * The answer's status and body go out unchanged, failures included; content-type is set only when
 * the answer names one.
 */
const relayed = (reply: FastifyReply, answer: RelayedAnswer) => {
  if (answer.contentType) reply.header('content-type', answer.contentType);
  return reply.status(answer.status).send(answer.body);
};

export function registerProxies(
  scope: FastifyInstance,
  config: CloudConfig,
  auth: AuthGate,
  proxies: Proxies,
) {
  const app = scope.withTypeProvider<ShapeProvider>();
  // Holidays are answered without reading the Authorization header, whereas geocode below resolves
  // a caller first.
  app.get(
    HOLIDAY_PATH,
    { config: perMinute(config.proxyRateLimit), schema: { querystring: holidayQueryShape } },
    async (req, reply) => relayed(reply, await proxies.holidays(req.query)),
  );

  app.get(
    GEOCODE_PATH,
    { config: perMinute(config.proxyRateLimit), schema: { querystring: geocodeQueryShape } },
    async (req, reply) => {
      // Awaited before the proxy is called, so a rejection here ends the request and geocode is
      // not reached.
      const caller = await auth.callerOf(req.headers.authorization);
      return relayed(reply, await proxies.geocode(caller, req.query));
    },
  );
}

/**
 * The sender comes from the Authorization header. callerOf is awaited as an argument, so it
 * settles before push is called, and a rejection means push is not called at all.
 */
export function registerNotify(scope: FastifyInstance, auth: AuthGate, push: FamilyPush) {
  const app = scope.withTypeProvider<ShapeProvider>();
  app.post(
    FUNCTION_PATHS.sendNotification,
    { schema: { body: sendNotificationShape } },
    async (req) => push.sendNotification(await auth.callerOf(req.headers.authorization), req.body),
  );

  app.post(FUNCTION_PATHS.sendCall, { schema: { body: sendCallShape } }, async (req) =>
    push.sendCall(await auth.callerOf(req.headers.authorization), req.body),
  );
}

/**
 * A GET without roomId is a valid request; undefined is then passed on to answer.
 */
export function registerIceServers(edge: FastifyInstance, auth: AuthGate, ice: IceServers) {
  edge
    .withTypeProvider<ShapeProvider>()
    .get(
      ICE_SERVERS_PATH,
      { schema: { querystring: iceServersQueryShape } },
      async (req): Promise<IceServersAnswer> =>
        ice.answer(await auth.callerOf(req.headers.authorization), req.query.roomId),
    );
}

export function registerCalendarFeed(
  scope: FastifyInstance,
  config: CloudConfig,
  auth: AuthGate,
  feed: CalendarFeed,
) {
  const app = scope.withTypeProvider<ShapeProvider>();
  const limited = { config: perMinute(config.proxyRateLimit) };
  // The address the feed is reached at, as the phone's calendar will ask for it.
  const base = (req: FastifyRequest) => config.publicUrl ?? `${req.protocol}://${req.host}`;
  // With publicUrl set, base ignores the request. Without it the feed's address follows the
  // protocol and host this very request came by, so it can differ between callers.
  app.post(
    CALENDAR_FEED_PATH,
    { ...limited, schema: { body: calendarFeedRequestShape } },
    async (req): Promise<CalendarFeedAnswer> =>
      feed.turnOn(await auth.callerOf(req.headers.authorization), req.body.timeZone, base(req)),
  );
  // Returns an empty object so that the client still gets a JSON body with the 200.
  app.delete(CALENDAR_FEED_PATH, limited, async (req) => {
    await feed.turnOff(await auth.callerOf(req.headers.authorization));
    return {};
  });
  // No Authorization header is read here, so the uid and file in the path are all feed.file has to
  // go by. max-age=300 lets a client reuse the file for five minutes, so a change may show that
  // much later; private keeps shared caches from storing it.
  app.get(
    `${CALENDAR_FEED_PATH}/:uid/:file`,
    { ...limited, schema: { params: calendarFeedFileShape } },
    async (req, reply) =>
      reply
        .header('content-type', 'text/calendar; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=300')
        .send(await feed.file(req.params.uid, req.params.file)),
  );
}
