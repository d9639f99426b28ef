// Reading the parts of a failed request that callers show: the HTTP status and
// the reply's own `error` text. Works on the API client's errors and on any
// other thrown value without assuming its type.

/** HTTP status carried by a request error; undefined when there is none. */
export function errorStatus(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const s = (err as { status?: unknown }).status;
  return typeof s === 'number' ? s : undefined;
}

/** The `error` text of the reply body a request error carries, when it has one. */
export function errorBodyText(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const body = (err as { body?: unknown }).body;
  if (typeof body !== 'object' || body === null) return undefined;
  const e = (body as { error?: unknown }).error;
  return typeof e === 'string' && e ? e : undefined;
}

/** The error's own message, when it has a non-empty one. */
export function errorMessage(err: unknown): string | undefined {
  if (err instanceof Error) return err.message || undefined;
  if (typeof err === 'object' && err !== null) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return undefined;
}
