/**
 * Checks a value against a wire shape without the compiler, for the app, whose first screen must
 * stay small: the keywords the shapes use, read as shapes.ts's compiler reads them (its tests hold
 * the two against each other).
 */
import type { ShapeOf } from './shape';

type Schema = Readonly<Record<string, unknown>>;

const typeOk = (type: unknown, v: unknown): boolean => {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'integer':
      return typeof v === 'number' && Number.isInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'null':
      return v === null;
    case 'array':
      return Array.isArray(v);
    case 'object':
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    default:
      return false;
  }
};

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Why `v` is not of schema `s` at `at`; null when it is. */
function fault(s: Schema, v: unknown, at: string): string | null {
  if ('oneOf' in s) {
    const members = s.oneOf as Schema[];
    const matching = members.filter((m) => fault(m, v, at) === null).length;
    if (matching !== 1) return `${at} is none of its kinds`;
  }
  if ('const' in s && !sameJson(s.const, v)) return `${at} must be ${JSON.stringify(s.const)}`;
  if ('enum' in s && !(s.enum as unknown[]).some((e) => sameJson(e, v))) {
    return `${at} must be one of the allowed values`;
  }
  if ('type' in s) {
    const types = Array.isArray(s.type) ? (s.type as unknown[]) : [s.type];
    if (!types.some((t) => typeOk(t, v))) return `${at} must be ${types.join(' or ')}`;
  }
  if (typeof v === 'string') {
    const length = [...v].length;
    if (typeof s.minLength === 'number' && length < s.minLength) return `${at} is too short`;
    if (typeof s.maxLength === 'number' && length > s.maxLength) return `${at} is too long`;
    if (typeof s.pattern === 'string' && !new RegExp(s.pattern, 'u').test(v)) {
      return `${at} is not of its pattern`;
    }
  }
  if (typeof v === 'number') {
    if (typeof s.minimum === 'number' && v < s.minimum) return `${at} is too small`;
    if (typeof s.maximum === 'number' && v > s.maximum) return `${at} is too large`;
  }
  if (Array.isArray(v)) {
    if (typeof s.minItems === 'number' && v.length < s.minItems) return `${at} has too few items`;
    if (typeof s.maxItems === 'number' && v.length > s.maxItems) return `${at} has too many items`;
    if (s.items) {
      for (const [i, item] of v.entries()) {
        const f = fault(s.items as Schema, item, `${at}/${i}`);
        if (f) return f;
      }
    }
  }
  if (typeOk('object', v)) {
    const o = v as Record<string, unknown>;
    const has = (k: string) => Object.prototype.hasOwnProperty.call(o, k);
    for (const k of (s.required as string[] | undefined) ?? []) {
      if (!has(k)) return `${at} must have "${k}"`;
    }
    const properties = (s.properties ?? {}) as Record<string, Schema>;
    for (const k of Object.keys(o)) {
      const own = Object.prototype.hasOwnProperty.call(properties, k) ? properties[k] : undefined;
      const rest = s.additionalProperties;
      const f = own
        ? fault(own, o[k], `${at}/${k}`)
        : rest === false
          ? `Unknown key "${k}" in ${at}`
          : typeof rest === 'object' && rest !== null
            ? fault(rest as Schema, o[k], `${at}/${k}`)
            : null;
      if (f) return f;
    }
  }
  return null;
}

/**
 * A checker of one shape for what the app is sent: the value, of its shape's type, or why not.
 * `where` names what is checked ("message", "answer").
 */
export function checkerOf<const S extends object>(
  schema: S,
  where: string,
): (value: unknown) => { ok: true; value: ShapeOf<S> } | { ok: false; message: string } {
  return (value) => {
    const message = fault(schema as Schema, value, where);
    // The walk above is the check of S, so what it passes is of S's type.
    return message === null ? { ok: true, value: value as ShapeOf<S> } : { ok: false, message };
  };
}
