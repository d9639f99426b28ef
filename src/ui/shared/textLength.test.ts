import { describe, expect, it } from 'vitest';
import { charCount, clipToChars } from './textLength';

describe('text limits in characters', () => {
  it.each([
    ['plain text under the limit', 'Portón', 60, 'Portón'],
    ['60 emoji at a limit of 60', '🏠'.repeat(60), 60, '🏠'.repeat(60)],
    ['61 emoji cut to 60 whole ones', '🏠'.repeat(61), 60, '🏠'.repeat(60)],
    ['an odd limit never splits an emoji', 'a🏠🏠', 2, 'a🏠'],
  ])('%s', (_what, text, max, want) => {
    expect(clipToChars(text, max)).toBe(want);
    expect(charCount(clipToChars(text, max))).toBeLessThanOrEqual(max);
  });
});
