import { ERROR_STATUS, type ErrorBody, type ErrorCode } from '#protocol/errors';

/** A refusal the cloud answers with a stable code, its status and a clear message. */
export class CloudError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** Seconds until a retry may pass, for a refusal over a limit; sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'CloudError';
    this.status = ERROR_STATUS[code];
  }

  toBody(): ErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

export const badRequest = (message: string) => new CloudError('invalid-argument', message);
export const unauthenticated = (message = 'Sign-in required') =>
  new CloudError('unauthenticated', message);
export const forbidden = (message = 'Not allowed') => new CloudError('permission-denied', message);
export const notFound = (message = 'Not found') => new CloudError('not-found', message);
/** Over a limit: the caller may try again in `seconds`. */
export const rateLimited = (message: string, seconds: number) =>
  new CloudError('rate-limited', message, seconds);
