// Failures of outside services: a sentence for the person, and a code (with the status) for callers that branch.

export type ServiceErrorCode =
  /** The service answered with a status outside 2xx. */
  | 'status'
  /** Refused for its rate more often than the client retries. */
  | 'rate-limited'
  /** No answer, or no whole answer, within the request's time limit. */
  | 'timeout'
  /** The connection failed. */
  | 'network'
  /** An answer the client cannot use. */
  | 'malformed'
  /** The service looked at the transaction and refused it. */
  | 'refused'
  /** Refused because an input is already spent by another transaction: no other route will take it. */
  | 'double-spend'
  /** Refused because an input is not on the chain yet. */
  | 'orphan'
  /** The caller gave something that is not a transaction id. */
  | 'not-txid';

export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  /** True only when the request surely never reached the service, so another host may take it. */
  readonly unsent: boolean;

  constructor(
    message: string,
    readonly code: ServiceErrorCode,
    /** The HTTP status when the service answered. */
    readonly status?: number,
    options: {
      cause?: unknown;
      /** True only when the request surely never reached the service, so another host may take it. */
      unsent?: boolean;
    } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.unsent = options.unsent === true;
  }
}

export function isServiceError(error: unknown, code?: ServiceErrorCode): error is ServiceError {
  return error instanceof ServiceError && (code === undefined || error.code === code);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether a broadcast failure is a double-spend refusal, which no other route will take: ARC's and the relay's
 * refusals carry the code; any other text that names a double spend counts too.
 */
export function isDoubleSpendRefusal(error: unknown): boolean {
  if (isServiceError(error, 'double-spend')) return true;
  return /double[\s_-]?spen(d|t)/i.test(messageOf(error));
}
