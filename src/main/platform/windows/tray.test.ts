import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClickSorter } from './tray';

afterEach(() => {
  vi.useRealTimers();
});

describe('ClickSorter', () => {
  function sorter() {
    vi.useFakeTimers();
    const seen: string[] = [];
    const s = new ClickSorter(() => seen.push('single'), () => seen.push('double'), 500, () => Date.now());
    return { s, seen };
  }

  it('a lone click acts once the double-click time has passed', () => {
    const { s, seen } = sorter();
    s.click();
    vi.advanceTimersByTime(499);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['single']);
  });

  it('a double click acts only as a double click, whatever clicks surround it', () => {
    const { s, seen } = sorter();
    s.click();
    vi.advanceTimersByTime(150);
    s.doubleClick();
    s.click();
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(['double']);
  });

  it('two clicks far apart are two single clicks', () => {
    const { s, seen } = sorter();
    s.click();
    vi.advanceTimersByTime(600);
    s.click();
    vi.advanceTimersByTime(600);
    expect(seen).toEqual(['single', 'single']);
  });
});
