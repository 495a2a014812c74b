import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_MAX_PICTURE_BYTES,
  DEFAULT_STUN_URLS,
  type IceTransportPolicy,
} from '#protocol/functions';
import { count, loadAuthConfig, type AuthConfig } from './auth/config';
import { defaultMaxConnections } from './connection-limit';
import { loadOAuthSettings, type OAuthSettings } from './oauth/settings';

/** Every setting of the cloud, read from the environment with safe defaults. */
export interface CloudConfig {
  host: string;
  port: number;
  /** Folder of the SQLite database, the picture files and generated secrets. */
  dataDir: string;
  /**
   * Folder of the picture files; none: "files" in `dataDir`. Several nodes over one PostgreSQL
   * share one folder (a shared volume).
   */
  storageDir: string | null;
  /** A PostgreSQL database for the documents (postgres://…); none: SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Folder of the built app; served when it exists. */
  appDir: string;
  /** The version published to users; the app's update check compares its own build with it. */
  publishedVersion: string;
  /** The store page the update dialog opens. */
  storeUrl: string;
  /** Least severe log lines printed (JSON, one line per request at "info"); "silent": none. */
  logLevel: LogLevel;
  /** Accounts, tokens, provider sign-in and sign-in rate limits (auth/config.ts). */
  auth: AuthConfig;
  /** Social sign-in: each provider's endpoints, client id and secret (oauth/settings.ts). */
  oauth: OAuthSettings;
  /** Base of the download addresses of picture files; taken from the request when unset. */
  publicUrl: string | null;
  /** Largest picture file accepted, in bytes. */
  storageMaxBytes: number;
  /** Web Push VAPID keys (base64url); generated into the data folder when unset. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact the push services are given with every VAPID-signed request. */
  vapidSubject: string;
  /** Accept plain-http push endpoints (a local push service); off, only https ones are used. */
  pushAllowHttp: boolean;
  /** How long a push service keeps a feed push (nudge, location, request) for an offline device. */
  feedPushTtlSeconds: number;
  /** Provider user-info endpoints that vouch for a Kakao or Naver access token. */
  kakaoUserInfoUrl: string;
  naverUserInfoUrl: string;
  /** Scheme and host of the public-data holiday service, and its service key. */
  holidayServiceUrl: string;
  holidayServiceKey: string | null;
  /** Reverse-geocoding endpoint (Google Geocoding format) and its API key. */
  geocodingUrl: string;
  geocodingApiKey: string | null;
  /** Requests per minute and address that the proxies and social login accept. */
  proxyRateLimit: number;
  /** Pushes per minute one sender may ask the functions for, per target. */
  pushRateLimit: number;
  /** Entries per minute one writer may put into another user's feed. */
  feedRateLimit: number;
  /** Seconds a withdrawn family request keeps its announcement spent, so asking again is not spam. */
  requestCoolingOffSeconds: number;
  /** Reverse-geocoding requests per minute one signed-in user may make. */
  geocodeUserRateLimit: number;
  /** Relay credentials per minute one signed-in user may ask for. */
  iceServersRateLimit: number;
  /** Seconds a socket stays signed in after its ID token expired, waiting for a fresh one. */
  socketTokenGraceSeconds: number;
  /**
   * Seconds a stopping node (SIGTERM) has to answer what it took and close its sockets; past it
   * the process exits anyway.
   */
  shutdownGraceSeconds: number;
  /**
   * Where `/metrics` is served: to a bearer of `token` on the cloud's own port, and/or on a port
   * of its own bound to 127.0.0.1; with neither, nowhere.
   */
  metrics: { token?: string; port?: number };
  /**
   * Client connections (HTTP and WebSocket) kept open at once; past it new ones are refused
   * (503 with Retry-After, or a WebSocket closed with 1013). Defaults to below the process's
   * open-file limit, read at start, leaving descriptors for everything else.
   */
  maxConnections: number;
  /** STUN addresses given to every call's peer connection. */
  stunUrls: string[];
  /** TURN relay addresses; with `turnSecret`, callers get short-lived credentials for them. */
  turnUrls: string[];
  /** The relay's shared secret (coturn's "static-auth-secret"); none: no relay is offered. */
  turnSecret: string | null;
  /** How long a relay credential handed to a caller stays valid, in seconds. */
  turnTtlSeconds: number;
  /** "relay" makes every call go through the relay (never a direct path); "all" by default. */
  iceTransportPolicy: IceTransportPolicy;
  /** A room no call watches is removed once it is this old (ms). */
  roomIdleMs: number;
}

/** The logger's levels, most severe first. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const root = path.resolve(import.meta.dirname, '..', '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const publicUrl = env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null;
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    storageDir: env.STORAGE_DIR ? path.resolve(env.STORAGE_DIR) : null,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'client', 'dist')),
    publishedVersion: env.PUBLISHED_VERSION ?? readPackageVersion(),
    // The app itself, where it is served, until a store listing exists.
    storeUrl: env.STORE_URL || `${publicUrl ?? `http://localhost:${port}`}/`,
    logLevel: logLevel(env.LOG_LEVEL),
    auth: loadAuthConfig(env),
    oauth: loadOAuthSettings(env),
    publicUrl,
    storageMaxBytes: positiveInt(env, 'STORAGE_MAX_BYTES', DEFAULT_MAX_PICTURE_BYTES),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || null,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || null,
    vapidSubject: env.VAPID_SUBJECT ?? 'mailto:admin@kinvale.invalid',
    pushAllowHttp: env.PUSH_ALLOW_HTTP === '1',
    feedPushTtlSeconds: positiveInt(env, 'FEED_PUSH_TTL', 86_400),
    kakaoUserInfoUrl: env.KAKAO_USER_INFO_URL ?? 'https://kapi.kakao.com/v2/user/me',
    naverUserInfoUrl: env.NAVER_USER_INFO_URL ?? 'https://openapi.naver.com/v1/nid/me',
    holidayServiceUrl: (env.HOLIDAY_SERVICE_URL ?? 'https://apis.data.go.kr').replace(/\/+$/, ''),
    holidayServiceKey: env.HOLIDAY_SERVICE_KEY || null,
    geocodingUrl: env.GEOCODING_URL ?? 'https://maps.googleapis.com/maps/api/geocode/json',
    geocodingApiKey: env.GEOCODING_API_KEY || null,
    proxyRateLimit: positiveInt(env, 'PROXY_RATE_LIMIT', 120),
    pushRateLimit: positiveInt(env, 'PUSH_RATE_LIMIT', 30),
    feedRateLimit: positiveInt(env, 'FEED_RATE_LIMIT', 60),
    requestCoolingOffSeconds: positiveInt(env, 'REQUEST_COOLING_OFF', 86_400),
    geocodeUserRateLimit: positiveInt(env, 'GEOCODE_USER_RATE_LIMIT', 30),
    iceServersRateLimit: positiveInt(env, 'ICE_SERVERS_RATE_LIMIT', 30),
    socketTokenGraceSeconds: count(env, 'SOCKET_TOKEN_GRACE', 30),
    shutdownGraceSeconds: positiveInt(env, 'SHUTDOWN_GRACE', 10),
    metrics: metricsSettings(env),
    maxConnections: positiveInt(env, 'MAX_CONNECTIONS', defaultMaxConnections()),
    stunUrls: env.STUN_URLS === undefined ? [...DEFAULT_STUN_URLS] : urlList(env.STUN_URLS),
    turnUrls: urlList(env.TURN_URLS),
    turnSecret: env.TURN_SECRET || null,
    turnTtlSeconds: positiveInt(env, 'TURN_TTL', 3600),
    iceTransportPolicy: transportPolicy(env),
    roomIdleMs: positiveInt(env, 'ROOM_IDLE_SECONDS', 180) * 1000,
  };
}

/** Two public STUN servers, until a deployment names its own. */

/** A comma-separated list of addresses; empty when unset. */
function urlList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
}

function transportPolicy(env: NodeJS.ProcessEnv): IceTransportPolicy {
  const raw = env.ICE_TRANSPORT_POLICY;
  if (raw === undefined || raw === '' || raw === 'all') return 'all';
  if (raw !== 'relay') {
    throw new Error(`ICE_TRANSPORT_POLICY must be "all" or "relay", not "${raw}"`);
  }
  // Relay only with no relay offered: no call could ever connect.
  if (!urlList(env.TURN_URLS).length || !env.TURN_SECRET) {
    throw new Error('ICE_TRANSPORT_POLICY=relay needs a relay: set TURN_URLS and TURN_SECRET');
  }
  return 'relay';
}

function metricsSettings(env: NodeJS.ProcessEnv): CloudConfig['metrics'] {
  const token = env.METRICS_TOKEN || undefined;
  // A guessable token would open the figures to anyone.
  if (token !== undefined && token.length < 16) {
    throw new Error('METRICS_TOKEN must be at least 16 characters');
  }
  const port = env.METRICS_PORT ? Number(env.METRICS_PORT) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`METRICS_PORT must be a port number, not "${env.METRICS_PORT}"`);
  }
  return { ...(token ? { token } : {}), ...(port ? { port } : {}) };
}

function logLevel(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === '') return 'info';
  const level = LOG_LEVELS.find((l) => l === raw.toLowerCase());
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`);
  return level;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return n;
}

function readPackageVersion(): string {
  // The published version defaults to the running build's own, so a local run offers no update.
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  return String(pkg.version);
}

function databaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://…)');
  }
  return value;
}
