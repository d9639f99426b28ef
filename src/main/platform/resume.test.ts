import { RESUME_CHECK_MS, ResumeMonitor } from './resume';

describe('resume from sleep', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('notices a wall-clock gap once, and stops when the last listener leaves', () => {
    let clock = 1_000_000;
    const m = new ResumeMonitor({ env: {}, now: () => clock, useLogind: false });
    const woke = vi.fn();
    const off = m.onResume(woke);
    for (let i = 0; i < 5; i++) {
      clock += RESUME_CHECK_MS;
      vi.advanceTimersByTime(RESUME_CHECK_MS);
    }
    expect(woke).not.toHaveBeenCalled();
    // The machine slept for ten minutes between two checks.
    clock += 10 * 60_000;
    vi.advanceTimersByTime(RESUME_CHECK_MS);
    expect(woke).toHaveBeenCalledTimes(1);
    clock += RESUME_CHECK_MS;
    vi.advanceTimersByTime(RESUME_CHECK_MS);
    expect(woke).toHaveBeenCalledTimes(1);

    off();
    expect(vi.getTimerCount()).toBe(0);
    clock += 10 * 60_000;
    vi.advanceTimersByTime(RESUME_CHECK_MS * 3);
    expect(woke).toHaveBeenCalledTimes(1);
  });

  it('keeps running for the other listeners and survives one that throws', () => {
    let clock = 0;
    const m = new ResumeMonitor({ env: {}, now: () => clock, useLogind: false });
    const good = vi.fn();
    const offBad = m.onResume(() => {
      throw new Error('x');
    });
    m.onResume(good);
    offBad();
    clock += 60_000;
    vi.advanceTimersByTime(RESUME_CHECK_MS);
    expect(good).toHaveBeenCalledTimes(1);
    m.stop();
  });
});
