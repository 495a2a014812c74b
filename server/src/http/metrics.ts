/**
 * The cloud's figures for Prometheus: `GET /metrics` in its text format, to a bearer of
 * METRICS_TOKEN on the cloud's own port and/or on METRICS_PORT, a listener of its own on
 * 127.0.0.1 that serves nothing else. Each cloud keeps its own registry (tests run several in
 * one process). No label carries anything a caller chose: codes, channels, outcomes and limits
 * are fixed sets.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { ERROR_STATUS, isErrorCode } from '#protocol/errors';
import { FUNCTION_PATHS } from '#protocol/functions';
import { ROOMS_COLLECTION } from '#protocol/rooms';
import type { CloudMetrics, CloudServices, CommitOutcome, PushChannel } from '../services';
import type { CloudModule } from './cloud-module';

export const METRICS_PATH = '/metrics';

/** Seconds from a commit request queued to durable: a fast disk's fsync up to a stalled one. */
const COMMIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
/** Requests per transaction, up to the pipeline's largest batch. */
const GROUP_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];

/** The limit a refused request ran into, by where it was sent. */
const LIMITS: Array<[prefix: string, limit: string]> = [
  ['/v1/auth/', 'sign-in'],
  ['/v1/documents/', 'feed'],
  // The socket's only limit is the feed's, on its commits.
  ['/v1/ws', 'feed'],
  [FUNCTION_PATHS.sendNotification, 'push'],
  [FUNCTION_PATHS.sendCall, 'push'],
];

/** Rooms counted at most: past it the figure says "at least". */
const MAX_ROOMS_COUNTED = 10_000;

export interface Metrics extends CloudMetrics {
  registry: Registry;
  /** The scrape, in the text format. */
  scrape(): Promise<string>;
  close(): void;
}

/** The cloud's metrics over its services, read at scrape time where they are states. */
export function createMetrics(services: CloudServices): Metrics {
  const registry = new Registry();
  const on = { registers: [registry] };

  const commits = new Counter({
    name: 'kinvale_commits_total',
    help: 'Commit requests ended, by outcome (committed, refused, failed)',
    labelNames: ['outcome'] as const,
    ...on,
  });
  const commitSeconds = new Histogram({
    name: 'kinvale_commit_duration_seconds',
    help: 'Seconds from a commit request queued to durable',
    buckets: COMMIT_BUCKETS,
    ...on,
  });
  const groups = new Histogram({
    name: 'kinvale_commit_group_requests',
    help: 'Commit requests given to the engine in one transaction',
    buckets: GROUP_BUCKETS,
    ...on,
  });
  const refusals = new Counter({
    name: 'kinvale_refusals_total',
    help: 'Requests answered with an error, by its code',
    labelNames: ['code'] as const,
    ...on,
  });
  const limited = new Counter({
    name: 'kinvale_rate_limited_total',
    help: 'Requests refused over a rate limit, by limit',
    labelNames: ['limit'] as const,
    ...on,
  });
  const pushes = new Counter({
    name: 'kinvale_pushes_total',
    help: 'Pushes to one device, by channel (socket, webpush) and outcome (sent, failed)',
    labelNames: ['channel', 'outcome'] as const,
    ...on,
  });
  for (const outcome of ['committed', 'refused', 'failed'] satisfies CommitOutcome[]) {
    commits.inc({ outcome }, 0);
  }
  for (const channel of ['socket', 'webpush'] satisfies PushChannel[]) {
    for (const outcome of ['sent', 'failed']) pushes.inc({ channel, outcome }, 0);
  }

  new Gauge({
    name: 'kinvale_sockets_open',
    help: 'App connections open on this node',
    ...on,
    collect() {
      this.set(services.sockets?.connections ?? 0);
    },
  });
  new Gauge({
    name: 'kinvale_watches_open',
    help: 'Watches the open connections of this node hold',
    ...on,
    collect() {
      this.set(services.sockets?.hub.size ?? 0);
    },
  });
  new Gauge({
    name: 'kinvale_change_feed_lag_commits',
    help: 'Commits made on any node that this node has not followed yet (0 with SQLite)',
    ...on,
    collect() {
      this.set(services.documents?.followLag?.() ?? 0);
    },
  });
  new Gauge({
    name: 'kinvale_rooms_open',
    help: 'Call rooms stored, on every node together',
    ...on,
    async collect() {
      const documents = services.documents;
      if (!documents) return;
      try {
        const rooms = await documents.query({
          collection: ROOMS_COLLECTION,
          where: [],
          orderBy: [],
          limit: MAX_ROOMS_COUNTED,
        });
        this.set(rooms.length);
      } catch {
        // A database out of reach leaves the last figure; /readyz says what is wrong.
      }
    },
  });

  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  new Gauge({
    name: 'kinvale_event_loop_delay_seconds',
    help: 'Event-loop delay since the last scrape, by quantile',
    labelNames: ['quantile'] as const,
    ...on,
    collect() {
      // Nothing measured yet reads as 0, not as the histogram's empty placeholder.
      const seconds = (ns: number) => (loopDelay.count ? ns / 1e9 : 0);
      for (const q of [50, 90, 99]) {
        this.set({ quantile: String(q / 100) }, seconds(loopDelay.percentile(q)));
      }
      this.set({ quantile: '1' }, seconds(loopDelay.max));
      loopDelay.reset();
    },
  });
  new Gauge({
    name: 'kinvale_process_memory_bytes',
    help: 'Memory of the process, by kind (rss, heap_used, heap_total, external)',
    labelNames: ['kind'] as const,
    ...on,
    collect() {
      const m = process.memoryUsage();
      this.set({ kind: 'rss' }, m.rss);
      this.set({ kind: 'heap_used' }, m.heapUsed);
      this.set({ kind: 'heap_total' }, m.heapTotal);
      this.set({ kind: 'external' }, m.external);
    },
  });

  return {
    registry,
    commits: {
      ended(outcome, seconds) {
        commits.inc({ outcome });
        if (outcome === 'committed') commitSeconds.observe(seconds);
      },
      grouped(requests) {
        groups.observe(requests);
      },
    },
    pushed(channel, sent) {
      pushes.inc({ channel, outcome: sent ? 'sent' : 'failed' });
    },
    refused(code, route) {
      // Only the catalogue's codes: a label is never a text from elsewhere.
      if (!isErrorCode(code)) return;
      refusals.inc({ code });
      if (code === 'rate-limited') limited.inc({ limit: limitOf(route) });
    },
    scrape: () => registry.metrics(),
    close: () => loopDelay.disable(),
  };
}

function limitOf(route: string | undefined): string {
  if (route === undefined) return 'other';
  return LIMITS.find(([prefix]) => route.startsWith(prefix))?.[1] ?? 'other';
}

/** Whether the Authorization header carries the token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  // Digests make both sides one length, so the comparison says nothing of the token's.
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}

/** The error code an answer carried, read only from answers that are errors. */
function answeredCode(payload: unknown): string | undefined {
  if (typeof payload !== 'string' || !payload.startsWith('{"error"')) return undefined;
  try {
    const code = (JSON.parse(payload) as { error?: { code?: unknown } }).error?.code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

const TEXT_FORMAT = 'text/plain; version=0.0.4; charset=utf-8';

/** Serves /metrics alone on 127.0.0.1:port; resolves once it listens. */
async function listenLocally(metrics: Metrics, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== METRICS_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    metrics.scrape().then(
      (text) => res.writeHead(200, { 'content-type': TEXT_FORMAT }).end(text),
      (err: unknown) => {
        console.log('metrics scrape failed:', err);
        res.writeHead(500, { 'content-type': 'text/plain' }).end('Scrape failed\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

function registerRoute(app: FastifyInstance, metrics: Metrics, token: string) {
  app.get(METRICS_PATH, async (req, reply) => {
    if (!bearerMatches(req.headers.authorization, token)) {
      return reply
        .status(ERROR_STATUS.unauthenticated)
        .header('www-authenticate', 'Bearer')
        .send({
          error: { code: 'unauthenticated', message: 'The metrics token is missing or wrong' },
        });
    }
    reply.header('cache-control', 'no-store').type(TEXT_FORMAT);
    return metrics.scrape();
  });
}

/** A plain 404 at /metrics: not the app's page, which a scraper would take for figures. */
function notServed(app: FastifyInstance) {
  app.get(METRICS_PATH, async (req, reply) =>
    reply.status(404).send({
      error: { code: 'not-found', message: `No route ${req.method} ${METRICS_PATH}` },
    }),
  );
}

/**
 * Metrics: with either setting, provides `metrics` to every module after it (registered first),
 * counts the refused answers and serves the scrape where the settings say; with neither, nothing
 * is counted and nothing served.
 */
export const metricsModule: CloudModule = async (app, ctx) => {
  const { token, port } = ctx.config.metrics;
  if (!token && port === undefined) return notServed(app);
  const metrics = createMetrics(ctx.services);
  ctx.services.metrics = metrics;
  ctx.onClose(() => metrics.close());
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode < 400) return payload;
    const code = answeredCode(payload);
    if (code) metrics.refused(code, req.routeOptions.url);
    return payload;
  });
  if (token) registerRoute(app, metrics, token);
  else notServed(app);
  if (port !== undefined) {
    const server = await listenLocally(metrics, port);
    ctx.onClose(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
  }
};
