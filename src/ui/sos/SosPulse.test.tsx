// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PULSE_ALPHA, PULSE_GROUND, PULSE_RED, SosPulse, blendOver } from './SosPulse';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** "rgb(r, g, b)" as jsdom reports a colour, back to "#rrggbb". */
const hex = (css: string) => `#${(css.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;

describe('blendOver', () => {
  it.each([
    ['#C5192D', '#0D0D14', 0.1, '#1f0e17'],
    ['#C5192D', '#0D0D14', 0.7, '#8e1526'],
    ['#FFFFFF', '#000000', 0.5, '#808080'],
    ['#C5192D', '#0D0D14', 1, '#c5192d'],
    ['#C5192D', '#0D0D14', 0, '#0d0d14'],
  ])('%s over %s at %f is %s', (top, ground, alpha, out) => {
    expect(blendOver(top, ground, alpha)).toBe(out);
  });
});

describe('the red pulse behind an active SOS', () => {
  it('flips between 10 % and 70 % red every 0.4 s, takes no clicks, and its timer ends with it', () => {
    const { unmount } = render(<SosPulse />);
    const low = screen.getByTestId('sos-pulse');
    const high = screen.getByTestId('sos-pulse-high');
    expect(low.style.pointerEvents).toBe('none');
    expect(high.style.pointerEvents).toBe('none');
    expect(hex(low.style.background)).toBe(blendOver(PULSE_RED, PULSE_GROUND, PULSE_ALPHA[0]));
    expect(hex(high.style.background)).toBe(blendOver(PULSE_RED, PULSE_GROUND, PULSE_ALPHA[1]));
    const seen: string[] = [high.style.opacity];
    for (let i = 0; i < 4; i++) {
      act(() => void vi.advanceTimersByTime(399));
      expect(high.style.opacity).toBe(seen[seen.length - 1]);
      act(() => void vi.advanceTimersByTime(1));
      seen.push(high.style.opacity);
    }
    // the 70 % layer is only ever fully hidden or fully shown: never a translucent blend
    expect(seen).toEqual(['0', '1', '0', '1', '0']);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
