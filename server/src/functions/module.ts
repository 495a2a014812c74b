import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { CloudModule } from '../http/app';
import { need } from '../services';
import { registerNotify } from './notify';
import { registerProxies } from './proxies';
import { registerSocialLogin } from './social';

/** The app's backend functions and the proxies that keep service keys on the cloud. */
export const functionsModule: CloudModule = async (app, ctx) => {
  const auth = need(ctx.services, 'auth');
  const accounts = need(ctx.services, 'accounts');
  const documents = need(ctx.services, 'documents');
  const messaging = need(ctx.services, 'messaging');
  await app.register(async (scope: FastifyInstance) => {
    await scope.register(rateLimit, { global: false });
    registerSocialLogin(scope, ctx.config, accounts);
    registerNotify(scope, { auth, documents, messaging });
    registerProxies(scope, ctx.config);
  });
};
