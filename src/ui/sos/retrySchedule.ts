// When the next attempt of a waiting SOS leaves: 1 s, doubling up to 15 s,
// each wait spread by ±30 % so that clients cut off together do not all come
// back in the same second.
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 15000;
export const RETRY_JITTER = 0.3;

/** The wait before attempt `retry` (0 = the first retry); `random` gives [0, 1). */
export function retryDelayMs(retry: number, random: () => number = Math.random): number {
  const n = Math.max(0, Math.floor(retry));
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(n, 30));
  const r = Math.min(1, Math.max(0, random()));
  return Math.round(base * (1 + RETRY_JITTER * (2 * r - 1)));
}
