// A clock for limits and expiries that never steps: the wall clock read once
// when the service starts, plus the time elapsed since on the process's
// monotonic clock. A wall clock set back or forward while the service runs
// changes neither a block's length nor a signed link's life. Stored record
// times keep using the wall clock.
import { performance } from 'node:perf_hooks';

const anchor = Date.now() - performance.now();

/** Milliseconds since the epoch as they were at start, advancing monotonically. */
export function monotonicNow(): number {
  return anchor + performance.now();
}
