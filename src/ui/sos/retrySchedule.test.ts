import { describe, expect, it } from 'vitest';
import { retryDelayMs } from './retrySchedule';

describe('retryDelayMs', () => {
  it.each([
    // retry, random, expected
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [2, 0.5, 4000],
    [3, 0.5, 8000],
    [4, 0.5, 15000],
    [40, 0.5, 15000],
    [0, 0, 700],
    [0, 0.999999, 1300],
    [4, 0, 10500],
    [4, 0.999999, 19500],
  ])('retry %i with random %f waits %i ms', (retry, random, expected) => {
    expect(retryDelayMs(retry, () => random)).toBe(expected);
  });

  it('spreads the waits of many clients over the whole ±30 % band', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const waits = Array.from({ length: 2000 }, () => retryDelayMs(4, rnd));
    expect(Math.min(...waits)).toBeLessThan(11000);
    expect(Math.max(...waits)).toBeGreaterThan(19000);
    // no single second holds more than a fifth of the clients
    const perSecond = new Map<number, number>();
    for (const w of waits) perSecond.set(Math.floor(w / 1000), (perSecond.get(Math.floor(w / 1000)) ?? 0) + 1);
    expect(Math.max(...perSecond.values())).toBeLessThan(waits.length / 5);
  });
});
