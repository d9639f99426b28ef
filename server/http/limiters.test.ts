// The two engines behind the abuse limits answer alike: one table of rules
// and steps, run on the process's own counters and on Redis's.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryLimiters, redisLimiters, type LimiterFactory } from './limiters';
import { testServerUrl } from '../store/testStores';

const redisUrl = testServerUrl('VARDEK_TEST_REDIS_URL', 'contadores en Redis');
const redis = redisUrl ? new Redis(redisUrl) : null;
afterAll(async () => { await redis?.quit(); });

const engines: { name: string; available: boolean; make(): LimiterFactory }[] = [
  { name: 'memory', available: true, make: () => memoryLimiters(Date.now) },
  { name: 'redis', available: redis !== null, make: () => redisLimiters(redis as Redis, `vardek-t-${randomUUID()}`) },
];

it('keeps limiting on the node\'s own counters while Redis cannot be reached', async () => {
  // Nothing listens on port 1: every command fails at once.
  const away = new Redis({ port: 1, host: '127.0.0.1', lazyConnect: true, enableOfflineQueue: false, retryStrategy: () => null });
  away.on('error', () => undefined);
  const l = redisLimiters(away, 'vardek-t-away')('login', { max: 2, windowMs: 60_000, blockMs: 60_000 });
  const waits = [];
  for (let i = 0; i < 3; i++) waits.push((await l.take('a')).waitMs);
  expect(waits.map((w) => w > 0)).toEqual([false, false, true]);
  away.disconnect();
});

for (const engine of engines) {
  describe.skipIf(!engine.available)(`the ${engine.name} limiter`, () => {
    it('blocks at the event that reaches the bound, refuses without counting, and a reset frees the key', async () => {
      const l = engine.make()('login', { max: 3, windowMs: 60_000, blockMs: 60_000 });
      const waits = [];
      for (let i = 0; i < 5; i++) waits.push((await l.take('a')).waitMs);
      // The third event is counted and blocks; the fourth and fifth are refused.
      expect(waits.map((w) => w > 0)).toEqual([false, false, false, true, true]);
      expect(waits[3]).toBeGreaterThan(50_000);
      expect((await l.take('b')).waitMs).toBe(0);
      await l.reset('a');
      expect((await l.take('a')).waitMs).toBe(0);
    });

    it('takes back an event without lifting a block it caused', async () => {
      const l = engine.make()('login', { max: 2, windowMs: 60_000, blockMs: 60_000 });
      const first = await l.take('k');
      await l.undo('k', first.at);
      await l.take('k');
      // One counted event: the next one reaches the bound but is let through.
      const second = await l.take('k');
      expect(second.waitMs).toBe(0);
      await l.undo('k', second.at);
      expect((await l.take('k')).waitMs).toBeGreaterThan(0);
    });

    it('without a block lets `max` events in the window and refuses the next ones', async () => {
      const l = engine.make()('direct', { max: 2, windowMs: 60_000 });
      const turns = await Promise.all(Array.from({ length: 5 }, () => l.take('s')));
      expect(turns.filter((t) => t.waitMs === 0)).toHaveLength(2);
      expect(Math.min(...turns.filter((t) => t.waitMs > 0).map((t) => t.waitMs))).toBeGreaterThan(50_000);
    });

    it('tells how long a key waits without counting a turn', async () => {
      const blocking = engine.make()('misses', { max: 2, windowMs: 60_000, blockMs: 60_000 });
      expect(await blocking.waitMs('a')).toBe(0);
      await blocking.take('a');
      expect(await blocking.waitMs('a')).toBe(0);
      expect(await blocking.waitMs('a')).toBe(0);
      await blocking.take('a');
      expect(await blocking.waitMs('a')).toBeGreaterThan(50_000);
      const plain = engine.make()('rings', { max: 1, windowMs: 60_000 });
      await plain.take('b');
      expect(await plain.waitMs('b')).toBeGreaterThan(50_000);
      expect(await plain.waitMs('c')).toBe(0);
      expect((await plain.take('c')).waitMs).toBe(0);
    });
  });
}
