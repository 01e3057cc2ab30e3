// One HTTP exchange with its own time limit on the injected clock. The limit runs until the body is read, so a
// service that sends its head and then stalls is given up like one that never answers.
import type { Clock } from '../common/clock';
import { ServiceError } from './service-error';

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** Lets go of an answer whose body is not wanted. */
  discard(): void;
}

/** Connection failures that happen before a byte of the request is sent. */
const UNSENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  'ERR_INVALID_URL',
]);

function codesOf(error: unknown, depth = 0): string[] {
  if (!error || typeof error !== 'object' || depth > 4) return [];
  const e = error as { code?: unknown; cause?: unknown; errors?: unknown };
  const own = typeof e.code === 'string' ? [e.code] : [];
  const inner = Array.isArray(e.errors) ? e.errors.flatMap((x) => codesOf(x, depth + 1)) : [];
  return [...own, ...inner, ...codesOf(e.cause, depth + 1)];
}

/** Whether a failed fetch surely never reached the server. */
export function neverSent(error: unknown): boolean {
  const codes = codesOf(error);
  return codes.length > 0 && codes.every((c) => UNSENT_CODES.has(c));
}

export async function exchange(
  fetchFn: Fetch,
  clock: Clock,
  who: string,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Answer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    timeoutMs,
    { unref: true },
  );
  const done = () => clock.clearTimeout(timer);
  const failure = (error: unknown, answered: boolean): ServiceError => {
    done();
    if (timedOut) return new ServiceError(`${who} did not answer in time.`, 'timeout', undefined, { cause: error });
    if (answered) return new ServiceError(`${who} cut its answer short.`, 'network', undefined, { cause: error });
    return new ServiceError(`${who} could not be reached.`, 'network', undefined, {
      cause: error,
      unsent: neverSent(error),
    });
  };

  let res: Response;
  try {
    res = await fetchFn(url, { ...init, signal: controller.signal });
  } catch (error) {
    throw failure(error, false);
  }
  const read = async <T>(how: () => Promise<T>): Promise<T> => {
    try {
      const value = await how();
      done();
      return value;
    } catch (error) {
      throw failure(error, true);
    }
  };
  return {
    status: res.status,
    headers: res.headers,
    text: () => read(() => res.text()),
    bytes: () => read(async () => new Uint8Array(await res.arrayBuffer())),
    discard: () => {
      done();
      res.body?.cancel().catch(() => {});
    },
  };
}

/** A wait on the injected clock. */
export function sleepOn(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, Math.max(0, ms), { unref: true });
  });
}

export const isOk = (status: number) => status >= 200 && status <= 299;
