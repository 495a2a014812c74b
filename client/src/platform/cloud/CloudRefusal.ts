/**
 * What the cloud said no with, read the same way by every adapter: the catalogue's code, the
 * reason some routes add (auth's), and the message. Small on purpose: sign-in reads it on the
 * landing screen.
 */
import { isErrorCode, type ErrorCode } from '#protocol/errors';

/** "network": the cloud could not be reached, so it said nothing. */
export type RefusalCode = ErrorCode | 'network';

export class CloudRefusal extends Error {
  override name = 'CloudRefusal';
  constructor(
    readonly code: RefusalCode,
    message: string,
    /** Why, where the route says more than its code (auth's AuthReason). */
    readonly reason?: string,
    /** The answer's status; 0 when there was none. */
    readonly status = 0,
  ) {
    super(message);
  }
}

/** The refusal an answer's body spells out; null when the body is none of the cloud's. */
export function refusalInBody(status: number, body: unknown): CloudRefusal | null {
  const error = (body as { error?: { code?: unknown; message?: unknown; reason?: unknown } } | null)
    ?.error;
  if (!error || !isErrorCode(error.code)) return null;
  const reason = typeof error.reason === 'string' ? error.reason : undefined;
  return new CloudRefusal(error.code, String(error.message ?? error.code), reason, status);
}

const STATUS_CODES: Partial<Record<number, ErrorCode>> = {
  400: 'bad-request',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  412: 'failed-precondition',
  413: 'payload-too-large',
  426: 'unsupported-protocol',
  429: 'rate-limited',
  502: 'unavailable',
  503: 'unavailable',
  504: 'unavailable',
};

/** The refusal a status stands for, when something in between answered (a proxy's page). */
export function statusRefusal(status: number): CloudRefusal {
  const code = STATUS_CODES[status] ?? 'internal';
  return new CloudRefusal(code, `The cloud answered ${status}`, undefined, status);
}

/** The refusal of an answer that is not a success: its body's, else its status's. */
export function refusalOf(status: number, body: unknown): CloudRefusal {
  return refusalInBody(status, body) ?? statusRefusal(status);
}

/** A body's JSON, or null when it is none. */
export function parsedBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
