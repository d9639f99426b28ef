// When the next attempt of a waiting SOS leaves: 1 s, doubling up to 15 s,
// each ±30 %.
import { backoffDelayMs, type Backoff } from '../../wire/backoff';

export const SOS_RETRY: Backoff = { firstMs: 1000, maxMs: 15000, jitter: 0.3 };

/** The wait before attempt `retry` (0 = the first retry); `random` gives [0, 1). */
export function retryDelayMs(retry: number, random: () => number = Math.random): number {
  return backoffDelayMs(retry, SOS_RETRY, random);
}
