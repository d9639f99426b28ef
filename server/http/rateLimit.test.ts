import { describe, expect, it } from 'vitest';
import { RateLimiter, retryAfterHeader, waitText, type LimitRule } from './rateLimit';

// Each step: move the clock to `at`, then either count an event or ask how long to wait.
type Step = { at: number; record: true } | { at: number; wait: number };
const rec = (at: number): Step => ({ at, record: true });
const ask = (at: number, wait: number): Step => ({ at, wait });

function run(rule: LimitRule, steps: Step[]): number[] {
  let now = 0;
  const limiter = new RateLimiter(rule, () => now);
  const waits: number[] = [];
  for (const s of steps) {
    now = s.at;
    if ('record' in s) limiter.record('k');
    else waits.push(limiter.retryAfterMs('k'));
  }
  return waits;
}

const expected = (steps: Step[]): number[] => steps.flatMap((s) => ('wait' in s ? [s.wait] : []));

describe('RateLimiter', () => {
  const window = { max: 3, windowMs: 1000 };
  const block = { max: 3, windowMs: 1000, blockMs: 5000 };

  it.each<[string, LimitRule, Step[]]>([
    ['under the limit nothing waits', window, [rec(0), rec(10), ask(20, 0)]],
    ['at the limit the wait ends when the oldest event leaves the window', window, [rec(0), rec(100), rec(200), ask(300, 700), ask(999, 1), ask(1000, 0)]],
    ['the window slides: old events stop counting one by one', window, [rec(0), rec(600), rec(700), ask(1000, 0), rec(1000), ask(1100, 500), ask(1600, 0)]],
    ['events spread wider than the window never hit the limit', window, [rec(0), rec(600), rec(1200), rec(1800), ask(1900, 0)]],
    ['a block starts at the event that reaches the limit and lasts blockMs', block, [rec(0), rec(10), ask(20, 0), rec(20), ask(20, 5000), ask(4999, 21), ask(5020, 0)]],
    ['failures older than the window do not add up to a block', block, [rec(0), rec(10), rec(1005), ask(1006, 0), rec(1006), ask(1007, 4999)]],
    ['after a block the count starts again from zero', block, [rec(0), rec(1), rec(2), ask(5002, 0), rec(5002), rec(5003), ask(5004, 0)]],
  ])('%s', (_name, rule, steps) => {
    expect(run(rule, steps)).toEqual(expected(steps));
  });

  it('keeps keys apart, forgets one on reset, and undo takes back one counted event', () => {
    let now = 0;
    const l = new RateLimiter({ max: 2, windowMs: 1000, blockMs: 3000 }, () => now);
    l.record('a');
    now = 5;
    const t = l.record('b');
    expect(l.retryAfterMs('b')).toBe(0);
    l.undo('b', t);
    l.record('b');
    expect(l.retryAfterMs('b')).toBe(0);
    l.record('a');
    expect(l.retryAfterMs('a')).toBe(3000);
    expect(l.retryAfterMs('b')).toBe(0);
    l.reset('a');
    expect(l.retryAfterMs('a')).toBe(0);
  });

  it('drops keys with nothing left to remember once many are held', () => {
    let now = 0;
    const l = new RateLimiter({ max: 5, windowMs: 1000 }, () => now);
    for (let i = 0; i < 10_000; i++) l.record(`old-${i}`);
    now = 2000;
    l.record('new');
    expect(l.size).toBe(1);
  });

  it('never holds more than a bounded number of keys, even all in the window', () => {
    const l = new RateLimiter({ max: 5, windowMs: 60_000 }, () => 0);
    for (let i = 0; i < 100_500; i++) l.record(`k-${i}`);
    expect(l.size).toBeLessThanOrEqual(100_000);
    // The newest keys are the ones kept.
    for (let i = 0; i < 4; i++) l.record('k-100499');
    expect(l.retryAfterMs('k-100499')).toBe(60_000);
  });
});

describe('wait texts', () => {
  it.each([
    [1, '1 segundo', '1'],
    [1000, '1 segundo', '1'],
    [1001, '2 segundos', '2'],
    [59_000, '59 segundos', '59'],
    [60_000, '1 minuto', '60'],
    [61_000, '2 minutos', '61'],
    [300_000, '5 minutos', '300'],
  ])('%i ms: "%s", Retry-After %s', (ms, text, header) => {
    expect(waitText(ms)).toBe(text);
    expect(retryAfterHeader(ms)).toEqual({ 'Retry-After': header });
  });
});
