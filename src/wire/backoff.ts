// Waits between retries: a first wait doubling up to a ceiling, each spread by
// ±jitter so that clients cut off together do not all come back in the same
// second. The page and the shell retry a waiting SOS on their own schedules.

export interface Backoff {
  firstMs: number;
  maxMs: number;
  /** spread as a share of the wait, e.g. 0.3 for ±30 % */
  jitter: number;
}

/** The wait before retry `retry` (0 = the first); `random` gives [0, 1). */
export function backoffDelayMs(retry: number, b: Backoff, random: () => number = Math.random): number {
  const n = Math.max(0, Math.floor(retry));
  const base = Math.min(b.maxMs, b.firstMs * 2 ** Math.min(n, 30));
  const r = Math.min(1, Math.max(0, random()));
  return Math.round(base * (1 + b.jitter * (2 * r - 1)));
}
