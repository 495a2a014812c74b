/**
 * The cloud's log: pino's JSON, one line per request with the id its answer carries. Nothing a
 * caller sends is logged but the method and the path, and the paths that are themselves secrets
 * (a calendar feed's, a picture's download address, a device token) lose their secret part.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';
import { CALENDAR_FEED_PATH } from '#protocol/calendar';
import type { LogLevel } from '../config';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a balancer's request id may be: a UUID, a trace id; nothing that could forge a line. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:=-]{1,128}$/;

/** Paths whose segments after the prefix are a secret that lets anyone in. */
const SECRET_PREFIXES = [
  `${CALENDAR_FEED_PATH}/`,
  '/v1/storage/download/',
  '/v1/messaging/devices/',
].map((p) => p.toLowerCase());

export const REDACTED = '[redacted]';

/** Where the lines go; none: standard output. */
export type LogSink = DestinationStream;

/** The balancer's id when it sent a sane one, else a new one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && SANE_REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * The path as it may be logged: no query (it holds what callers typed, and places), and no
 * secret segment, however the path was spelt (case, escapes, doubled slashes).
 */
export function loggedPath(url: string): string {
  const end = url.indexOf('?');
  const path = end < 0 ? url : url.slice(0, end);
  let plain = path;
  try {
    plain = decodeURIComponent(path);
  } catch {
    // Not a valid escape: compared as it came.
  }
  plain = plain.replace(/\/{2,}/g, '/').toLowerCase();
  for (const prefix of SECRET_PREFIXES) {
    if (plain.startsWith(prefix)) return prefix + REDACTED;
  }
  return path;
}

/** The cloud's logger; its lines never carry a header, a body or a query. */
export function cloudLogger(level: LogLevel, sink?: LogSink): Logger {
  return pino(
    {
      level,
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: loggedPath(req.url ?? ''),
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
        // An error's own fields can hold what came in (a parse error keeps the raw request).
        err: (err: Error & { code?: unknown }) => ({
          type: err.name,
          message: err.message,
          code: typeof err.code === 'string' ? err.code : undefined,
          stack: err.stack,
        }),
      },
    },
    sink,
  );
}

/** Fastify's own options for the logger and the request id. */
export function loggingOptions(level: LogLevel, sink?: LogSink) {
  return {
    loggerInstance: cloudLogger(level, sink) as FastifyBaseLogger,
    // Its two lines per request would log the query; the cloud writes its own one line.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false as const,
    genReqId: requestIdOf,
  };
}

/**
 * Gives every answer its request id, and logs each request once it is answered (or abandoned):
 * probes at "debug", so that a balancer's polling does not fill the log.
 */
export function logRequests(app: FastifyInstance, quiet: ReadonlySet<string>) {
  const line = (req: FastifyRequest, reply: FastifyReply | null) => ({
    method: req.method,
    path: loggedPath(req.url),
    route: req.routeOptions.url,
    status: reply?.statusCode,
    ms: reply ? Math.round(reply.elapsedTime * 10) / 10 : undefined,
  });
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    // An upgrade is answered by the socket, with no response to hook: logged as it comes.
    if (req.headers.upgrade === 'websocket') req.log.info(line(req, null), 'websocket');
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url;
    if (route !== undefined && quiet.has(route) && reply.statusCode < 400) {
      req.log.debug(line(req, reply), 'request');
    } else {
      req.log.info(line(req, reply), 'request');
    }
    done();
  });
  app.addHook('onRequestAbort', (req, done) => {
    req.log.info({ ...line(req, null), aborted: true }, 'request aborted');
    done();
  });
}
