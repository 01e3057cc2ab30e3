// The request transport may put "Error invoking remote method '<channel>': Error: " before a handler's
// sentence; screens show only the sentence.
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function errText(error: unknown): string {
  const raw =
    error instanceof Error
      ? error.message
      : typeof error === 'string'
        ? error
        : error && typeof (error as { message?: unknown }).message === 'string'
          ? (error as { message: string }).message
          : String(error);
  return raw.replace(TRANSPORT_PREFIX, '');
}
