import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDiagnosticLog, holdDiagnosticConsole, logDiag, resetDiagnosticLog } from './diagnostics';
import { afterNextPaint } from './afterPaint';

beforeEach(() => {
  vi.useFakeTimers();
  resetDiagnosticLog();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('diagnostic log', () => {
  it('keeps console copies back while held, then prints them in order with the time they were logged', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    let release!: () => void;
    holdDiagnosticConsole(new Promise<void>((r) => (release = r)));
    vi.setSystemTime(new Date(2026, 0, 5, 9, 15, 30));
    logDiag('uno');
    vi.setSystemTime(new Date(2026, 0, 5, 9, 15, 45));
    logDiag('dos');
    expect(out).not.toHaveBeenCalled();
    // The log itself is readable at once.
    expect(getDiagnosticLog().slice(-2)).toEqual([
      `[${new Date(2026, 0, 5, 9, 15, 30).toLocaleTimeString()}] uno`,
      `[${new Date(2026, 0, 5, 9, 15, 45).toLocaleTimeString()}] dos`,
    ]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(out.mock.calls.map((c) => c[0])).toEqual(getDiagnosticLog().slice(-2));
    logDiag('tres');
    expect(out).toHaveBeenLastCalledWith(getDiagnosticLog().at(-1));
  });
});

describe('afterNextPaint', () => {
  it('waits two frames, and gives up on frames after a second', async () => {
    const frames: (() => void)[] = [];
    const win = { requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(() => cb(0)) };
    const painted = vi.fn();
    afterNextPaint(painted, win as unknown as Window);
    frames.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(painted).not.toHaveBeenCalled();
    frames.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(painted).toHaveBeenCalledTimes(1);

    // A minimised window draws no frame.
    const late = vi.fn();
    afterNextPaint(late, { requestAnimationFrame: () => 0 } as unknown as Window);
    await vi.advanceTimersByTimeAsync(999);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
