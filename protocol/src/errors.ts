/**
 * The one error catalogue shared by the cloud and the app: stable codes with their HTTP status.
 * The app maps codes, never message texts.
 */
export const ERROR_STATUS = {
  'bad-request': 400,
  'invalid-argument': 400,
  'payload-too-large': 413,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'rate-limited': 429,
  'unsupported-protocol': 426,
  unavailable: 503,
  internal: 500,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

/** The body of every error answer. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ERROR_STATUS, value);
}
