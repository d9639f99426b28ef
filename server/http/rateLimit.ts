// Counting events per key over a sliding window, with an injected clock.
// Two uses: failed passwords (enough failures in the window block the key for
// a while) and alerts sent (at most so many in the window). Entries live in
// memory only; a restart forgets them, which at worst shortens a block.

export interface LimitRule {
  /** events allowed in the window; the next one is refused */
  max: number;
  windowMs: number;
  /**
   * When set, reaching `max` blocks the key for this long from the event that
   * reached it, whatever the window says; when absent the key is free again as
   * soon as its oldest event leaves the window.
   */
  blockMs?: number;
}

interface Entry { times: number[]; blockedUntil: number }

/** Beyond this many keys, each new event first drops the keys with nothing left to remember. */
const SWEEP_ABOVE = 10_000;
/** Hard bound on memory: past it the oldest keys are forgotten (a flood of fresh keys cannot grow the map). */
const MAX_KEYS = 100_000;

export class RateLimiter {
  private entries = new Map<string, Entry>();
  /** Size at which the next new key first sweeps; doubles with what a sweep keeps, so sweeps stay rare. */
  private sweepAt = SWEEP_ABOVE;

  constructor(readonly rule: LimitRule, private now: () => number) {}

  /** Milliseconds until `key` may act again; 0 when it may act now. */
  retryAfterMs(key: string): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const at = this.now();
    if (e.blockedUntil > at) return e.blockedUntil - at;
    if (this.rule.blockMs !== undefined) return 0;
    this.prune(e, at);
    if (e.times.length < this.rule.max) return 0;
    return Math.max(1, e.times[0] + this.rule.windowMs - at);
  }

  /** Counts one event for `key`; answers its time, for `undo`. */
  record(key: string): number {
    const at = this.now();
    if (!this.entries.has(key)) this.makeRoom(at);
    let e = this.entries.get(key);
    if (!e) {
      e = { times: [], blockedUntil: 0 };
      this.entries.set(key, e);
    }
    this.prune(e, at);
    e.times.push(at);
    if (this.rule.blockMs !== undefined && e.times.length >= this.rule.max) {
      e.blockedUntil = at + this.rule.blockMs;
      e.times = [];
    }
    return at;
  }

  /**
   * Takes back one event recorded at `at` (an attempt counted before its
   * outcome was known turned out fine). A block it already caused stands.
   */
  undo(key: string, at: number): void {
    const e = this.entries.get(key);
    if (!e) return;
    const i = e.times.lastIndexOf(at);
    if (i >= 0) e.times.splice(i, 1);
  }

  /** Forgets `key` (e.g. after a successful sign-in). */
  reset(key: string): void {
    this.entries.delete(key);
  }

  /** How many keys are remembered (for tests of the memory bound). */
  get size(): number {
    return this.entries.size;
  }

  private prune(e: Entry, at: number): void {
    const from = at - this.rule.windowMs;
    let i = 0;
    while (i < e.times.length && e.times[i] <= from) i++;
    if (i > 0) e.times.splice(0, i);
  }

  /** Before a new key: amortised sweeps, and past the hard bound the oldest key goes (Map keeps insertion order). */
  private makeRoom(at: number): void {
    if (this.entries.size >= MAX_KEYS) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
      return;
    }
    if (this.entries.size < this.sweepAt) return;
    this.sweep(at);
    this.sweepAt = Math.max(SWEEP_ABOVE, this.entries.size * 2);
  }

  private sweep(at: number): void {
    for (const [key, e] of this.entries) {
      this.prune(e, at);
      if (e.times.length === 0 && e.blockedUntil <= at) this.entries.delete(key);
    }
  }
}

/** "N minutos" / "N segundos", rounded up, for a Spanish sentence. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

/** The Retry-After header for a wait, in whole seconds (at least 1). */
export function retryAfterHeader(ms: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}
