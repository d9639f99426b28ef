// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SosPulse } from './SosPulse';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the red pulse behind an active SOS', () => {
  it('flips between 10 % and 70 % every 0.4 s, takes no clicks, and its timer ends with it', () => {
    const { unmount } = render(<SosPulse />);
    const layer = screen.getByTestId('sos-pulse');
    expect(layer.style.pointerEvents).toBe('none');
    const seen: string[] = [layer.style.opacity];
    for (let i = 0; i < 4; i++) {
      act(() => void vi.advanceTimersByTime(399));
      expect(layer.style.opacity).toBe(seen[seen.length - 1]);
      act(() => void vi.advanceTimersByTime(1));
      seen.push(layer.style.opacity);
    }
    expect(seen).toEqual(['0.1', '0.7', '0.1', '0.7', '0.1']);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
