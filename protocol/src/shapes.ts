/**
 * The exact shape of every request the cloud takes, HTTP bodies and socket messages alike: one
 * schema per wire shape, compiled once. A key the shape does not name is refused, never dropped,
 * so that a client that means something the cloud does not do (`"merge": true`) learns it.
 */
import { Ajv, type ErrorObject } from 'ajv';
import type { ErrorCode } from './errors';
import { OAUTH_PROVIDERS } from './oauth';

/** Largest number of writes in one commit. */
export const MAX_WRITES = 500;
/** Largest number of filters in one query. */
export const MAX_FILTERS = 30;

/**
 * Keys refused anywhere in a request, document fields included: they name the prototype
 * machinery of the objects that carry them, where a careless copy would do harm.
 */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
]);

/** The first forbidden key anywhere in a parsed JSON value, with where it is; null when none. */
export function findForbiddenKey(value: unknown): { key: string; at: string } | null {
  // Without recursion, for a request may nest deeper than the call stack goes; the way to each
  // container is kept as a link to its parent and spelled out only for a key that is found.
  type Place = { name: string; parent: Place | null };
  const where = (p: Place | null) => {
    const names: string[] = [];
    for (let q = p; q; q = q.parent) names.push(q.name);
    return names
      .reverse()
      .map((n) => `/${n}`)
      .join('');
  };
  const stack: Array<[unknown, Place | null]> = [[value, null]];
  while (stack.length) {
    const [v, place] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const item: unknown = v[i];
        if (item !== null && typeof item === 'object')
          stack.push([item, { name: String(i), parent: place }]);
      }
      continue;
    }
    for (const key of Object.keys(v)) {
      if (FORBIDDEN_KEYS.has(key)) return { key, at: where(place) };
      const item = (v as Record<string, unknown>)[key];
      if (item !== null && typeof item === 'object')
        stack.push([item, { name: key, parent: place }]);
    }
  }
  return null;
}

/**
 * Parses a request's JSON text (an HTTP body, a socket message): "bad-request" for text that is
 * not JSON, "invalid-argument" naming a forbidden key.
 */
export function parseRequestJson(
  text: string,
  where: string,
): { ok: true; value: unknown } | { ok: false; fault: ShapeFault } {
  let value: unknown;
  try {
    // JSON.parse makes "__proto__" an own key like any other; the check below refuses it.
    value = JSON.parse(text);
  } catch {
    return { ok: false, fault: { code: 'bad-request', message: `The ${where} is not valid JSON` } };
  }
  const bad = findForbiddenKey(value);
  if (bad) {
    const message = `The key "${bad.key}" is not allowed (in ${where}${bad.at})`;
    return { ok: false, fault: { code: 'invalid-argument', message } };
  }
  return { ok: true, value };
}

const text = { type: 'string' } as const;
const exact = <P extends Record<string, object>>(
  properties: P,
  required: Array<keyof P & string>,
) => ({ type: 'object', properties, required, additionalProperties: false }) as const;

export const wireQueryShape = exact(
  {
    collection: text,
    where: {
      type: 'array',
      maxItems: MAX_FILTERS,
      items: exact(
        {
          field: { type: 'string', minLength: 1 },
          op: { enum: ['==', '!=', 'in', '>='] },
          // Values are checked by the value codec and the query check.
          value: {},
        },
        ['field', 'op', 'value'],
      ),
    },
    orderBy: {
      type: 'array',
      maxItems: 2,
      items: exact(
        { field: { type: 'string', minLength: 1 }, direction: { enum: ['asc', 'desc'] } },
        ['field', 'direction'],
      ),
    },
    limit: { type: 'integer', minimum: 0 },
  },
  ['collection', 'where', 'orderBy'],
);

const data = { type: 'object' } as const;

const writeShape = {
  type: 'object',
  required: ['op'],
  discriminator: { propertyName: 'op' },
  oneOf: [
    exact({ op: { const: 'set' }, path: text, data }, ['op', 'path', 'data']),
    exact({ op: { const: 'add' }, collection: text, data }, ['op', 'collection', 'data']),
    exact({ op: { const: 'update' }, path: text, data }, ['op', 'path', 'data']),
    exact({ op: { const: 'delete' }, path: text }, ['op', 'path']),
  ],
} as const;

export const getRequestShape = exact({ path: text }, ['path']);
export const queryRequestShape = exact({ query: wireQueryShape }, ['query']);
export const commitRequestShape = exact(
  { writes: { type: 'array', minItems: 1, maxItems: MAX_WRITES, items: writeShape } },
  ['writes'],
);

export const watchTargetShape = {
  type: 'object',
  required: ['kind'],
  discriminator: { propertyName: 'kind' },
  oneOf: [
    exact({ kind: { const: 'doc' }, path: text }, ['kind', 'path']),
    exact({ kind: { const: 'query' }, query: wireQueryShape }, ['kind', 'query']),
  ],
} as const;

const optionalToken = { type: ['string', 'null'], maxLength: 8192 } as const;
const watchId = {
  type: 'integer',
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
};

export const clientMessageShape = {
  type: 'object',
  required: ['type'],
  discriminator: { propertyName: 'type' },
  oneOf: [
    exact(
      {
        type: { const: 'hello' },
        protocol: { type: 'integer' },
        token: optionalToken,
        deviceToken: { type: 'string', minLength: 1, maxLength: 4096 },
      },
      ['type', 'protocol'],
    ),
    exact({ type: { const: 'auth' }, token: optionalToken }, ['type']),
    exact({ type: { const: 'watch' }, id: watchId, target: watchTargetShape }, [
      'type',
      'id',
      'target',
    ]),
    exact({ type: { const: 'unwatch' }, id: watchId }, ['type', 'id']),
    exact({ type: { const: 'ping' } }, ['type']),
  ],
} as const;

const id = { type: 'string', maxLength: 1500 } as const;
const texts = (max: number) => ({ type: 'string', maxLength: max }) as const;

export const sendNotificationShape = exact(
  { targetId: id, title: texts(200), body: texts(2000), id, action: texts(64) },
  ['targetId', 'title', 'body', 'id'],
);
export const sendCallShape = exact(
  {
    targetId: id,
    title: texts(200),
    body: texts(2000),
    id,
    roomId: id,
    disableVideo: { type: 'string', enum: ['true', 'false'] },
  },
  ['targetId', 'title', 'body', 'id', 'roomId', 'disableVideo'],
);

export const socialLoginShape = exact(
  { userId: texts(256), email: texts(320), provider: texts(16), accessToken: texts(4096) },
  ['userId', 'provider'],
);

// Accounts (/v1/auth/*).
export const emailPasswordShape = exact({ email: texts(1000), password: texts(1024) }, [
  'email',
  'password',
]);
export const emailShape = exact({ email: texts(1000) }, ['email']);
export const refreshShape = exact({ refreshToken: texts(200) }, ['refreshToken']);
export const customTokenShape = exact({ token: texts(4096) }, ['token']);
export const credentialShape = exact(
  {
    providerId: { type: 'string', enum: ['google.com', 'apple.com'] },
    idToken: texts(8192),
    accessToken: texts(8192),
    rawNonce: texts(1000),
  },
  ['providerId', 'idToken'],
);

export const calendarFeedRequestShape = exact(
  { timeZone: { type: 'string', minLength: 1, maxLength: 64 } },
  ['timeZone'],
);

export const oauthTokenShape = exact(
  {
    provider: { type: 'string', enum: [...OAUTH_PROVIDERS] },
    code: { type: 'string', minLength: 1, maxLength: 4096 },
    // RFC 7636: 43 to 128 unreserved characters.
    codeVerifier: { type: 'string', pattern: '^[A-Za-z0-9._~-]{43,128}$' },
    redirectUri: { type: 'string', minLength: 1, maxLength: 2048 },
  },
  ['provider', 'code', 'codeVerifier', 'redirectUri'],
);

/**
 * The one compiler of these shapes; the cloud also compiles its route schemas with it. Values are
 * never converted ("5" is not a limit) and never dropped.
 */
export const shapeCompiler = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  discriminator: true,
  strict: false,
});

/** What is wrong with a request, as the cloud answers it. */
export interface ShapeFault {
  code: Extract<ErrorCode, 'bad-request' | 'invalid-argument'>;
  message: string;
}

/**
 * Says what the first fault is: an unknown key is "invalid-argument" naming the key; any other
 * mismatch "bad-request". `where` names the request ("body", "message").
 */
export function describeShapeFault(errors: readonly ErrorObject[], where: string): ShapeFault {
  const e = errors[0];
  if (!e) return { code: 'bad-request', message: `The ${where} is not of its shape` };
  const at = `${where}${e.instancePath}`;
  if (e.keyword === 'additionalProperties') {
    const key = String((e.params as { additionalProperty: unknown }).additionalProperty);
    return { code: 'invalid-argument', message: `Unknown key "${key}" in ${at}` };
  }
  if (e.keyword === 'discriminator') {
    const tag = String((e.params as { tag: unknown }).tag);
    return { code: 'bad-request', message: `${at} has no known "${tag}"` };
  }
  return { code: 'bad-request', message: `${at} ${e.message ?? 'is not of its shape'}` };
}

/** A checker of one shape: the value, typed, or the fault. */
export function shapeChecker<T>(
  schema: object,
  where: string,
): (value: unknown) => { ok: true; value: T } | { ok: false; fault: ShapeFault } {
  const validate = shapeCompiler.compile(schema);
  return (value) =>
    validate(value)
      ? { ok: true, value: value as T }
      : { ok: false, fault: describeShapeFault(validate.errors ?? [], where) };
}
