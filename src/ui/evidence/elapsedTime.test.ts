import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startElapsedClock } from './elapsedTime';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('startElapsedClock', () => {
  it.each([
    // mounted at any point within a second, the text still turns at the start's whole seconds
    ['on the start', 0],
    ['mid-second', 450],
    ['just before a second', 2999],
  ])('mounted %s, turns on each whole second since the start and only then', (_, offset) => {
    const startedAt = 10_000;
    let clock = startedAt + offset;
    const shown: Array<[number, string]> = [];
    const stop = startElapsedClock(startedAt, () => clock, (text) => shown.push([clock - startedAt, text]));
    for (let i = 0; i < 3500; i++) {
      clock += 1;
      vi.advanceTimersByTime(1);
    }
    stop();
    const first = Math.floor(offset / 1000);
    expect(shown[0]).toEqual([offset, `00:0${first}`]);
    // every later change lands exactly on a boundary, one second apart
    expect(shown.slice(1).map(([at]) => at)).toEqual(shown.slice(1).map((_, i) => (first + 1 + i) * 1000));
    expect(shown.at(-1)![0]).toBeGreaterThan(offset + 2500);
  });

  it('a timer fired early re-checks without showing the second twice, and stopping ends the timer', () => {
    let clock = 0;
    const shown: string[] = [];
    const stop = startElapsedClock(0, () => clock, (text) => shown.push(text));
    clock = 998; // the host's clock lags the timer by 2 ms
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(['00:00']);
    clock = 1000;
    vi.advanceTimersByTime(2);
    expect(shown).toEqual(['00:00', '00:01']);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
