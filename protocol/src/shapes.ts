/**
 * The checking of wire shapes (written beside their types: wire.ts, auth.ts, functions.ts, ...):
 * the one compiler, the JSON parse every request goes through, and faults as the cloud answers
 * them. A key a shape does not name is refused, never dropped, so that a client that means
 * something the cloud does not do (`"merge": true`) learns it.
 */
import { Ajv, type ErrorObject } from 'ajv';
import type { ErrorCode } from './errors';
import type { ShapeOf } from './shape';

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

/** One fault the compiler found, as fastify hands it to the error handler. */
export type ShapeError = ErrorObject;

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

/** What a checker says of a value: the value, of its shape's type, or the fault. */
export type Checked<T> = { ok: true; value: T } | { ok: false; fault: ShapeFault };

/**
 * A checker of one shape (see shape.ts). `where` names what is checked in its faults ("body",
 * "message").
 */
export function shapeChecker<const S extends object>(
  schema: S,
  where: string,
): (value: unknown) => Checked<ShapeOf<S>> {
  const validate = shapeCompiler.compile<ShapeOf<S>>(schema);
  return (value) =>
    validate(value)
      ? { ok: true, value }
      : { ok: false, fault: describeShapeFault(validate.errors ?? [], where) };
}
