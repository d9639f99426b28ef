import { describe, expect, it } from 'vitest';
import {
  extendedDeadline, firstDeadline, normalizeTimerNote, parseCustomMinutes, remainingText, TIMER_MAX_AHEAD_MS, timerMinutesError, warningAt,
} from './safetyTimer';

const MIN = 60_000;

describe('the deadline rules', () => {
  it.each([
    [5, null], [15, null], [720, null], [4, 'de 5 minutos a 12 horas'], [721, 'de 5 minutos a 12 horas'],
    [30.5, 'entero'], [Number.NaN, 'entero'], ['30', 'entero'], [undefined, 'entero'],
  ])('length %s', (minutes, error) => {
    const r = timerMinutesError(minutes);
    if (error === null) expect(r).toBeNull();
    else expect(r).toContain(error);
  });

  it('an extension adds to the deadline, counts from now once the deadline passed, and never reaches past 12 h', () => {
    const now = 1_000_000_000;
    expect(firstDeadline(now, 30)).toBe(now + 30 * MIN);
    expect(extendedDeadline(now + 10 * MIN, now, 15)).toBe(now + 25 * MIN);
    expect(extendedDeadline(now - 5 * MIN, now, 15)).toBe(now + 15 * MIN);
    expect(extendedDeadline(now + 715 * MIN, now, 15)).toBe(now + TIMER_MAX_AHEAD_MS);
  });

  it('warns two minutes before the end', () => {
    expect(warningAt(10 * MIN)).toBe(8 * MIN);
  });

  it.each([
    [0, '0:00'], [-5000, '0:00'], [999, '0:01'], [61_000, '1:01'], [59 * MIN + 59_500, '1:00:00'], [2 * 3600_000 + 5 * MIN + 9000, '2:05:09'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });

  it.each([
    ['90', 90], [' 45 ', 45], ['1:30', 90], ['12:00', 720], ['1:5', null], ['', null], ['abc', null], ['1000', null],
  ])('custom length %j', (text, minutes) => {
    expect(parseCustomMinutes(text)).toBe(minutes);
  });

  it.each([
    [undefined, { note: null }], ['   ', { note: null }], [' Vuelvo en taxi ', { note: 'Vuelvo en taxi' }],
    ['ñ'.repeat(140), { note: 'ñ'.repeat(140) }],
  ])('note %j', (note, out) => {
    expect(normalizeTimerNote(note)).toEqual(out);
  });

  it('refuses a note past 140 characters', () => {
    expect(normalizeTimerNote('a'.repeat(141))).toHaveProperty('error');
  });
});
