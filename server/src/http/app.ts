import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { CloudConfig } from '../config';
import type { Socket } from 'node:net';
import {
  describeShapeFault,
  parseRequestJson,
  shapeCompiler,
  type ShapeError,
} from '#protocol/shapes';
import { ConnectionLimit, OVERFLOW, RETRY_AFTER_S } from '../connection-limit';
import type { CloudContext, CloudModule } from './cloud-module';
import { CloudError } from '../errors';
import { cloudModules } from './modules';
import { PROBE_PATHS, readiness, registerHealth } from './health';
import { logRequests, loggingOptions, type LogSink } from './logging';
import type { CloudServices } from '../services';

export interface Cloud {
  app: FastifyInstance;
  config: CloudConfig;
  services: CloudServices;
  /** Its open client connections and their limit. */
  connections: ConnectionLimit;
  /** Address the cloud listens on, once started. */
  url: string;
  /** Set before stopping: /readyz answers 503 from then on, so a balancer sends no more. */
  draining: boolean;
  /**
   * Starts stopping: draining on, no new connections (the open ones are served, each answer
   * closing its connection), and every module's drain (the sockets answer the commits they took
   * and close with 1012). Resolves once every drain has; close() follows.
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Where the log lines go; none: standard output. */
  logSink?: LogSink;
}

export async function buildCloud(
  config: CloudConfig,
  extra: CloudModule[] = [],
  options: BuildOptions = {},
): Promise<Cloud> {
  mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
    ...loggingOptions(config.logLevel, options.logSink),
    bodyLimit: 2 * 1024 * 1024,
    // Ids in paths may be up to 1500 bytes.
    routerOptions: { maxParamLength: 2048 },
  });
  // Every body and socket message is checked by the one compiler of the wire shapes: a value of
  // the wrong type is refused, never converted, and an unknown key is refused, never dropped.
  app.setValidatorCompiler(({ schema }) => shapeCompiler.compile(schema));
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const parsed = parseRequestJson(body as string, 'body');
    if (parsed.ok) done(null, parsed.value);
    else done(new CloudError(parsed.fault.code, parsed.fault.message), undefined);
  });
  const closers: Array<() => void | Promise<void>> = [];
  const drains: Array<() => void | Promise<void>> = [];
  const connections = new ConnectionLimit(config.maxConnections);
  app.server.on('connection', (socket: Socket) => connections.track(socket));
  // Past the overflow the server drops connections itself rather than run out of descriptors.
  app.server.maxConnections = config.maxConnections + OVERFLOW;
  const services: CloudServices = {};
  const ready = readiness(services);
  const ctx: CloudContext = {
    config,
    services,
    connections,
    readiness: ready,
    onDrain: (fn) => drains.push(fn),
    onClose: (fn) => closers.push(fn),
  };
  logRequests(app, PROBE_PATHS);
  // A kept-alive connection would carry the client's next request to a node that is going.
  app.addHook('onSend', async (_req, reply) => {
    if (ready.draining) reply.header('connection', 'close');
  });
  app.addHook('onRequest', async (req, reply) => {
    const socket = req.raw.socket;
    // Probes are answered whatever the load, and hold no client's place.
    if (PROBE_PATHS.has(req.routeOptions.url ?? '')) return connections.exempt(socket);
    connections.include(socket);
    // A WebSocket is let through to be closed with its own code, which a browser can read.
    if (!connections.refuses(socket) || req.headers.upgrade === 'websocket') return;
    return reply
      .status(503)
      .header('retry-after', String(RETRY_AFTER_S))
      .header('connection', 'close')
      .send({
        error: {
          code: 'unavailable',
          message: 'The cloud is at its connection limit; try again shortly',
        },
      });
  });

  app.setErrorHandler(async (err: Error, req, reply) => {
    if (err instanceof CloudError) {
      if (err.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(err.retryAfterSeconds));
      }
      return reply.status(err.status).send(err.toBody());
    }
    const validation = (err as { validation?: ShapeError[]; validationContext?: string })
      .validation;
    if (validation) {
      const fault = describeShapeFault(
        validation,
        (err as { validationContext?: string }).validationContext ?? 'body',
      );
      return reply.status(400).send({ error: fault });
    }
    const status = (err as { statusCode?: number }).statusCode;
    // Answered before it is read, the rest of the body would meet a closed connection, and most
    // clients would report a reset instead of the 413: read and drop it, up to a bound.
    if (status === 413 && (await dropBody(req.raw, MAX_DROPPED_BODY))) {
      reply.removeHeader('connection');
    }
    if (status && status >= 400 && status < 500) {
      const code =
        status === 413 ? 'payload-too-large' : status === 429 ? 'rate-limited' : 'bad-request';
      return reply.status(status).send({ error: { code, message: err.message } });
    }
    app.log.error(err);
    console.log('cloud failure:', err);
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal error' } });
  });

  app.get('/version.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { version: config.publishedVersion, storeUrl: config.storeUrl };
  });

  registerHealth(app, ready);

  for (const mod of [...cloudModules, ...extra]) await mod(app, ctx);
  await ready.start();

  await registerApp(app, config.appDir);

  return {
    app,
    config,
    services: ctx.services,
    connections,
    url: '',
    get draining() {
      return ready.draining;
    },
    set draining(on: boolean) {
      ready.draining = on;
    },
    async drain() {
      ready.draining = true;
      // Stops listening; Node closes the idle connections, the busy ones end after their answer.
      app.server.close();
      await Promise.all(drains.map((fn) => fn()));
    },
    async close() {
      await app.close();
      for (const fn of closers.reverse()) await fn();
    },
  };
}

/** Largest oversized body the cloud reads and drops before answering 413 on an open connection. */
const MAX_DROPPED_BODY = 64 * 1024 * 1024;
/** Longest the cloud waits for the rest of an oversized body. */
const DROP_BODY_MS = 30_000;

/**
 * Reads what is left of a request's body and drops it; true once it has ended, false when it is
 * longer than `max` bytes (or stalls), so that the connection must close after the answer.
 */
function dropBody(raw: IncomingMessage, max: number): Promise<boolean> {
  if (raw.complete) return Promise.resolve(true);
  if (Number(raw.headers['content-length']) > max) return Promise.resolve(false);
  return new Promise((resolve) => {
    let seen = 0;
    const finish = (ended: boolean) => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('error', onError);
      resolve(ended);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > max) finish(false);
    };
    const onEnd = () => finish(true);
    const onError = () => finish(false);
    const timer = setTimeout(() => finish(false), DROP_BODY_MS);
    raw.on('data', onData);
    raw.on('end', onEnd);
    raw.on('error', onError);
    raw.resume();
  });
}

/** Paths that belong to the cloud's API: an unknown one is a JSON 404, never the app. */
const API_ROOTS = ['/api', '/v1'];

/**
 * Serves the built app. Its files are sent pre-compressed (brotli or gzip, made at build time)
 * when the request accepts it; nothing the API answers is compressed, so a secret in an answer
 * can never be guessed from the compressed length of a reflected text. Hashed assets are cached
 * for a year; index.html, the service worker and the other fixed names are revalidated each time.
 * Every other GET of a page path answers the app, whatever the Accept header says, so `curl /` and
 * health checks see it working.
 */
async function registerApp(app: FastifyInstance, appDir: string) {
  const hasApp = existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: false,
      preCompressed: true,
      setHeaders(reply, filePath) {
        const rel = path.relative(appDir, filePath);
        reply.header(
          'cache-control',
          rel.startsWith('assets' + path.sep) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0] ?? '';
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !API_ROOTS.some((r) => pathname === r || pathname.startsWith(r + '/')) &&
      !path.extname(pathname);
    if (isPage && hasApp) return reply.sendFile('index.html');
    return reply
      .status(404)
      .send({ error: { code: 'not-found', message: `No route ${req.method} ${req.url}` } });
  });
}

/** Builds and starts the cloud; `port` 0 picks a free one. */
export async function startCloud(
  config: CloudConfig,
  extra: CloudModule[] = [],
  options: BuildOptions = {},
): Promise<Cloud> {
  const cloud = await buildCloud(config, extra, options);
  const address = await cloud.app.listen({ host: config.host, port: config.port });
  const port = new URL(address).port;
  cloud.url = `http://127.0.0.1:${port}`;
  return cloud;
}
