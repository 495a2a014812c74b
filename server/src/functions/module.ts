import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { CloudModule } from '../http/app';
import { need } from '../services';
import { registerNotify } from './notify';
import { registerProxies } from './proxies';
import { registerSocialLogin } from './social';

/** Social sign-in and the proxies that keep service keys on the cloud. */
export const functionsModule: CloudModule = async (app, ctx) => {
  const accounts = need(ctx.services, 'accounts');
  await app.register(async (scope: FastifyInstance) => {
    await scope.register(rateLimit, { global: false });
    registerSocialLogin(scope, ctx.config, accounts);
    registerProxies(scope, ctx.config);
  });
};

/** The functions that push to family members; they need the documents and messaging. */
export const familyPushModule: CloudModule = (app, ctx) => {
  registerNotify(app, {
    auth: need(ctx.services, 'auth'),
    documents: need(ctx.services, 'documents'),
    messaging: need(ctx.services, 'messaging'),
  });
};
