/**
 * The functions' routes: each reads its request (the caller's Authorization header, the body or
 * query its schema checked) and hands the plain values to the function.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CALENDAR_FEED_PATH,
  type CalendarFeedAnswer,
  type CalendarFeedRequest,
} from '#protocol/calendar';
import {
  FUNCTION_PATHS,
  GEOCODE_PATH,
  HOLIDAY_PATH,
  ICE_SERVERS_PATH,
  type IceServersAnswer,
  type SendCallRequest,
  type SendNotificationRequest,
  type SocialLoginAnswer,
  type SocialLoginRequest,
} from '#protocol/functions';
import {
  calendarFeedRequestShape,
  sendCallShape,
  sendNotificationShape,
  socialLoginShape,
} from '#protocol/shapes';
import type { CloudConfig } from '../config';
import type { AccountAdmin, AuthGate } from '../services';
import type { CalendarFeed } from './calendar-feed';
import type { IceServers } from './calls';
import type { FamilyPush } from './notify';
import type { GeocodeQuery, HolidayQuery, Proxies, RelayedAnswer } from './proxies';
import { socialLogin } from './social';

const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

export function registerSocialLogin(
  scope: FastifyInstance,
  config: CloudConfig,
  accounts: AccountAdmin,
) {
  scope.post<{ Body: SocialLoginRequest }>(
    FUNCTION_PATHS.socialLogin,
    { config: perMinute(config.proxyRateLimit), schema: { body: socialLoginShape } },
    async (req): Promise<SocialLoginAnswer> => socialLogin(config, accounts, req.body),
  );
}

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
  scope.get<{ Querystring: HolidayQuery }>(
    HOLIDAY_PATH,
    {
      config: perMinute(config.proxyRateLimit),
      schema: {
        querystring: {
          type: 'object',
          required: ['solYear'],
          properties: {
            solYear: { type: 'string', pattern: '^[0-9]{4}$' },
            numOfRows: { type: 'string', pattern: '^[0-9]{1,4}$' },
            pageNo: { type: 'string', pattern: '^[0-9]{1,4}$' },
            solMonth: { type: 'string', pattern: '^[0-9]{2}$' },
          },
        },
      },
    },
    async (req, reply) => relayed(reply, await proxies.holidays(req.query)),
  );

  scope.get<{ Querystring: GeocodeQuery }>(
    GEOCODE_PATH,
    {
      config: perMinute(config.proxyRateLimit),
      schema: {
        querystring: {
          type: 'object',
          required: ['latlng'],
          properties: {
            latlng: { type: 'string', maxLength: 64 },
            language: { type: 'string', pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$' },
          },
        },
      },
    },
    async (req, reply) => {
      const caller = await auth.callerOf(req.headers.authorization);
      return relayed(reply, await proxies.geocode(caller, req.query));
    },
  );
}

export function registerNotify(scope: FastifyInstance, auth: AuthGate, push: FamilyPush) {
  scope.post<{ Body: SendNotificationRequest }>(
    FUNCTION_PATHS.sendNotification,
    { schema: { body: sendNotificationShape } },
    async (req) => push.sendNotification(await auth.callerOf(req.headers.authorization), req.body),
  );

  scope.post<{ Body: SendCallRequest }>(
    FUNCTION_PATHS.sendCall,
    { schema: { body: sendCallShape } },
    async (req) => push.sendCall(await auth.callerOf(req.headers.authorization), req.body),
  );
}

export function registerIceServers(app: FastifyInstance, auth: AuthGate, ice: IceServers) {
  app.get<{ Querystring: { roomId?: string } }>(
    ICE_SERVERS_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { roomId: { type: 'string', minLength: 1, maxLength: 1500 } },
        },
      },
    },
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
  const limited = { config: perMinute(config.proxyRateLimit) };
  // The address the feed is reached at, as the phone's calendar will ask for it.
  const base = (req: FastifyRequest) => config.publicUrl ?? `${req.protocol}://${req.host}`;
  scope.post<{ Body: CalendarFeedRequest }>(
    CALENDAR_FEED_PATH,
    { ...limited, schema: { body: calendarFeedRequestShape } },
    async (req): Promise<CalendarFeedAnswer> =>
      feed.turnOn(await auth.callerOf(req.headers.authorization), req.body.timeZone, base(req)),
  );
  scope.delete(CALENDAR_FEED_PATH, limited, async (req) => {
    await feed.turnOff(await auth.callerOf(req.headers.authorization));
    return {};
  });
  scope.get<{ Params: { uid: string; file: string } }>(
    `${CALENDAR_FEED_PATH}/:uid/:file`,
    limited,
    async (req, reply) =>
      reply
        .header('content-type', 'text/calendar; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=300')
        .send(await feed.file(req.params.uid, req.params.file)),
  );
}
