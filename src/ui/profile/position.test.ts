import { describe, expect, it } from 'vitest';
import { accuracyFor, isKnown, manualLocation, positionText } from './position';

describe('positionText', () => {
  it.each([
    [{ lat: -25.28671234, lng: -57.33335 }, 'Lat: -25.2867, Lng: -57.3334'],
    [{ lat: -25.5, lng: -54.6 }, 'Lat: -25.5000, Lng: -54.6000'],
    [{ lat: 0, lng: -57.3 }, 'No detectada'],
    [{ lat: -25.3, lng: Number.NaN }, 'No detectada'],
    [{ lat: -25.3 }, 'No detectada'],
    [null, 'No detectada'],
  ])('%j → %s', (loc, text) => {
    expect(positionText(loc)).toBe(text);
  });
});

describe('a position set by hand', () => {
  it('is manual, 10 m, stamped now', () => {
    const now = new Date('2026-12-31T03:00:00.000Z');
    expect(manualLocation(-25.1, -57.2, now)).toEqual({ lat: -25.1, lng: -57.2, accuracy: 10, source: 'manual', updatedAt: '2026-12-31T03:00:00.000Z' });
    expect(isKnown(manualLocation(-25.1, -57.2))).toBe(true);
  });

  it.each([['manual', 10], ['gps', 5000], ['ip', 5000]])('accuracy for %s is %d m', (source, m) => {
    expect(accuracyFor(source)).toBe(m);
  });
});
