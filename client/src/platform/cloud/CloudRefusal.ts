/**
 * What the cloud said no with, read the same way by every adapter: the catalogue's code, the
 * reason some routes add (auth's), and the message. Small on purpose: sign-in reads it on the
 * landing screen.
 */
import { ERROR_STATUS, isErrorCode, type ErrorCode } from '#protocol/errors';

/** "network": the cloud could not be reached, so it said nothing. */
export type RefusalCode = ErrorCode | 'network';

export interface RefusalDetails {
  /** Why, where the route says more than its code (auth's AuthReason). */
  reason?: string;
  /** The answer's status; 0 when there was none. */
  status?: number;
  /** The answer's text as it came, for the log. */
  answer?: string;
}

export class CloudRefusal extends Error {
  override name = 'CloudRefusal';
  readonly reason?: string;
  readonly status: number;
  readonly answer?: string;

  constructor(
    readonly code: RefusalCode,
    message: string,
    { reason, status = 0, answer }: RefusalDetails = {},
  ) {
    super(message);
    this.reason = reason;
    this.status = status;
    this.answer = answer;
  }
}

/**
 * The refusal an answer's body spells out; null when the body is none of the cloud's. `answer`:
 * the body's text, kept for the log.
 */
export function refusalInBody(status: number, body: unknown, answer?: string): CloudRefusal | null {
  const error = (body as { error?: { code?: unknown; message?: unknown; reason?: unknown } } | null)
    ?.error;
  if (!error || !isErrorCode(error.code)) return null;
  const reason = typeof error.reason === 'string' ? error.reason : undefined;
  return new CloudRefusal(error.code, String(error.message ?? error.code), {
    reason,
    status,
    answer,
  });
}

/** The refusal a status stands for, when something in between answered (a proxy's page). */
export function statusRefusal(status: number, answer?: string): CloudRefusal {
  // A gateway in front of the cloud answers these while the cloud is away.
  const away = status === 502 || status === 504;
  const code = away
    ? 'unavailable'
    : ((Object.keys(ERROR_STATUS) as ErrorCode[]).find((c) => ERROR_STATUS[c] === status) ??
      'internal');
  return new CloudRefusal(code, `The cloud answered ${status}`, { status, answer });
}

/** The refusal of an answer that is not a success: its body's, else its status's. */
export function refusalOf(status: number, body: unknown, answer?: string): CloudRefusal {
  return refusalInBody(status, body, answer) ?? statusRefusal(status, answer);
}

/** A body's JSON, or null when it is none. */
export function parsedBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A checker of an answer's shape, as protocol's shape-check makes them. */
export type AnswerCheck<T> = (
  value: unknown,
) => { ok: true; value: T } | { ok: false; message: string };

/**
 * A success's body as its route's shape promises; a CloudRefusal "internal" naming what is wrong
 * otherwise, so that nonsense from the cloud stops here rather than deep in a screen.
 */
export function checkedAnswer<T>(
  check: AnswerCheck<T>,
  route: string,
  body: unknown,
  answer?: string,
): T {
  const checked = check(body);
  if (checked.ok) return checked.value;
  throw new CloudRefusal(
    'internal',
    `The cloud answered ${route} out of shape: ${checked.message}`,
    {
      status: 200,
      answer,
    },
  );
}
