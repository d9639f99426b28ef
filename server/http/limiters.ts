// Counters behind the abuse limits, as one interface with two engines: the
// process's own sliding windows (one service process), or counters in Redis
// shared by every node of a deployment (rate-limiter-flexible), so that
// attempts spread over several nodes count as one stream. The Redis engine
// uses fixed windows of whole seconds and its own clock; a block it sets
// lasts the rule's block time on every node.
import type { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import { RateLimiter, type LimitRule } from './rateLimit';

/** What taking a turn answered: refused while `waitMs` > 0 (nothing counted), else counted with a mark for `undo`. */
export interface Turn { waitMs: number; at: number }

export interface Limiter {
  /**
   * Counts one event for `key` unless the key is at its bound, in one step,
   * so that parallel requests cannot all pass a check made before any counts.
   */
  take(key: string): Promise<Turn>;
  /** Milliseconds until `key` may take a turn, counting nothing; 0 when it may now. */
  waitMs(key: string): Promise<number>;
  /** Takes back the event a turn counted; a block it already caused stands. */
  undo(key: string, at: number): Promise<void>;
  /** Forgets `key`. */
  reset(key: string): Promise<void>;
}

/** Builds the limiter of one rule; `name` keeps the counters of different rules apart. */
export type LimiterFactory = (name: string, rule: LimitRule) => Limiter;

export function memoryLimiters(now: () => number): LimiterFactory {
  return (_name, rule) => {
    const r = new RateLimiter(rule, now);
    return {
      take: async (key) => {
        const waitMs = r.retryAfterMs(key);
        return waitMs > 0 ? { waitMs, at: 0 } : { waitMs: 0, at: r.record(key) };
      },
      waitMs: async (key) => r.retryAfterMs(key),
      undo: async (key, at) => { r.undo(key, at); },
      reset: async (key) => { r.reset(key); },
    };
  };
}

const wholeSeconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

export function redisLimiters(redis: Redis, prefix: string): LimiterFactory {
  return (name, rule) => {
    const blocking = rule.blockMs !== undefined;
    // With a block, the event that reaches `max` blocks (the engine blocks past `points`); without, `max` events fill the window.
    const points = blocking ? rule.max - 1 : rule.max;
    const shape = { keyPrefix: `${prefix}:limit:${name}`, points, duration: wholeSeconds(rule.windowMs), blockDuration: blocking ? wholeSeconds(rule.blockMs as number) : 0 };
    // While Redis cannot be reached each node counts on its own, so sign-in and alerts go on, still limited.
    const engine = new RateLimiterRedis({ storeClient: redis, ...shape, insuranceLimiter: new RateLimiterMemory(shape) });
    /** The count stood at its bound before this event. */
    const wasFull = (consumed: number): boolean => (blocking ? consumed - 1 > points : consumed - 1 >= points);
    return {
      take: async (key) => {
        let res: RateLimiterRes;
        try {
          res = await engine.consume(key, 1);
        } catch (e) {
          // A refusal is the count passing its bound; anything else is Redis failing.
          if (!(e instanceof RateLimiterRes)) throw e;
          res = e;
        }
        if (!wasFull(res.consumedPoints)) return { waitMs: 0, at: Date.now() };
        await engine.reward(key, 1);
        return { waitMs: Math.max(1, res.msBeforeNext), at: 0 };
      },
      waitMs: async (key) => {
        let res: RateLimiterRes | null;
        try {
          res = await engine.get(key);
        } catch {
          // A question Redis cannot answer blocks no one; the counting turn still limits.
          return 0;
        }
        return res && wasFull(res.consumedPoints + 1) ? Math.max(1, res.msBeforeNext) : 0;
      },
      undo: async (key) => {
        const res = await engine.get(key);
        if (res && res.consumedPoints > 0 && !(blocking && res.consumedPoints > points)) await engine.reward(key, 1);
      },
      reset: async (key) => { await engine.delete(key); },
    };
  };
}
