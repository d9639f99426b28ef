// Reading a thrown value for the user or the log: the HTTP status and the
// reply's own `error` text of a request error, the error's message, and the
// text shown for it. Works on the API client's errors and on any other thrown
// value without assuming its type.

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

/** The error's own message (a thrown string counts as one), when it is non-empty. */
export function errorMessage(err: unknown): string | undefined {
  if (typeof err === 'string') return err || undefined;
  if (typeof err === 'object' && err !== null) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return undefined;
}

/** What the user reads: the service's own text, else the error's message, else `fallback`. */
export function errorText(err: unknown, fallback: string): string {
  return errorBodyText(err) ?? errorMessage(err) ?? fallback;
}

/** For a log line: the message, else the value as text. */
export function logText(err: unknown): string {
  return errorMessage(err) ?? String(err);
}
