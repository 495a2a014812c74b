import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rateLimitStore } from '../http/rate-limit';
import { badRequest } from '../errors';
import type { CloudModule } from '../http/cloud-module';
import { need } from '../services';
import { CalendarFeed } from './calendar-feed';
import { IceServers, keepRoomsTidy, otherNodesOf } from './calls';
import { FamilyPush } from './notify';
import { Proxies } from './proxies';
import {
  registerCalendarFeed,
  registerIceServers,
  registerNotify,
  registerProxies,
  registerSocialLogin,
} from './routes';

/** The functions take JSON objects of texts only; the schemas alone would turn numbers into texts. */
async function textsOnly(req: FastifyRequest) {
  const body: unknown = req.body;
  if (req.method !== 'POST') return;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  for (const [key, value] of Object.entries(body)) {
    if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  }
}

/** Social sign-in and the proxies that keep service keys on the cloud. */
export const functionsModule: CloudModule = async (app, ctx) => {
  const accounts = need(ctx.services, 'accounts');
  const auth = need(ctx.services, 'auth');
  const counters = need(ctx.services, 'rateCounters');
  const store = rateLimitStore(counters);
  await app.register(async (scope: FastifyInstance) => {
    await scope.register(rateLimit, { global: false, store });
    scope.addHook('preValidation', textsOnly);
    registerSocialLogin(scope, ctx.config, accounts);
    registerProxies(scope, ctx.config, auth, new Proxies(ctx.config, counters));
  });
};

/** The functions that push to family members; they need the documents and messaging. */
export const familyPushModule: CloudModule = async (app, ctx) => {
  const auth = need(ctx.services, 'auth');
  const push = new FamilyPush({
    documents: need(ctx.services, 'documents'),
    messaging: need(ctx.services, 'messaging'),
    counters: need(ctx.services, 'rateCounters'),
    perTargetPerMinute: ctx.config.pushRateLimit,
  });
  await app.register(async (scope: FastifyInstance) => {
    scope.addHook('preValidation', textsOnly);
    registerNotify(scope, auth, push);
  });
};

/** The ICE servers route (with the operator's transport policy), and the tidying of rooms. */
export const callsModule: CloudModule = (app, ctx) => {
  const documents = need(ctx.services, 'documents');
  const others = otherNodesOf(need(ctx.services, 'cluster'), documents);
  const tidy = keepRoomsTidy(documents, ctx.config.roomIdleMs, Date.now, others);
  ctx.onClose(() => tidy.stop());
  const ice = new IceServers(ctx.config, documents, need(ctx.services, 'rateCounters'));
  registerIceServers(app, need(ctx.services, 'auth'), ice);
};

/** The calendar feed: its address, turned on and off, and the file it serves. */
export const calendarFeedModule: CloudModule = async (app, ctx) => {
  const auth = need(ctx.services, 'auth');
  const feed = new CalendarFeed(need(ctx.services, 'documents'));
  const store = rateLimitStore(need(ctx.services, 'rateCounters'));
  await app.register(async (scope: FastifyInstance) => {
    await scope.register(rateLimit, { global: false, store });
    registerCalendarFeed(scope, ctx.config, auth, feed);
  });
};
