import { describe, expect, it } from 'vitest';
import { inPeriod, minuteOfDay } from './hours';

describe('do-not-disturb periods', () => {
  it.each([
    // minute, from, to, inside
    [22 * 60, 1320, 420, true], // the default period starts at 22:00
    [23 * 60 + 59, 1320, 420, true],
    [0, 1320, 420, true], // past midnight
    [419, 1320, 420, true],
    [420, 1320, 420, false], // 07:00 is out again
    [12 * 60, 1320, 420, false],
    [1319, 1320, 420, false],
    [9 * 60, 540, 1020, true], // a period within one day
    [1020, 540, 1020, false],
    [539, 540, 1020, false],
    [5, 600, 600, true], // equal ends: the whole day
    [5, null, 420, false],
    [5, 1320, null, false],
  ])('minute %i in %s–%s: %s', (minute, from, to, inside) => {
    expect(inPeriod(minute, from, to)).toBe(inside);
  });

  it('minutes of the day are those of the door\'s zone', () => {
    const at = Date.UTC(2026, 11, 31, 2, 30); // 02:30 UTC
    expect(minuteOfDay(at, 'UTC')).toBe(150);
    expect(minuteOfDay(at, 'America/Asuncion')).toBe(23 * 60 + 30); // 23:30 the day before (UTC−3)
    expect(minuteOfDay(Date.UTC(2026, 11, 31, 3, 0), 'America/Asuncion')).toBe(0); // midnight reads 0, not 24:00
  });
});
