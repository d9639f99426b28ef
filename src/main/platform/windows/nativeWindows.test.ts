import { describe, expect, it } from 'vitest';
import { CHROMIUM_WINDOW_CLASS, HWND_NOTOPMOST, HWND_TOPMOST, SW_RESTORE, SWP_NOACTIVATE, SWP_NOMOVE, SWP_NOSIZE, SWP_SHOWWINDOW, Win32NativeWindows, type User32 } from './nativeWindows';

type Call = [keyof User32, ...unknown[]];

/** A user32 that records every call and answers from the given table. */
function recordingUser32(answers: Partial<Record<keyof User32, unknown>> = {}): { user32: User32; calls: Call[] } {
  const calls: Call[] = [];
  const fn = (name: keyof User32, fallback: unknown) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return name in answers ? answers[name] : fallback;
  };
  const user32 = {
    FindWindowW: fn('FindWindowW', 0x1234),
    SetWindowPos: fn('SetWindowPos', 1),
    IsIconic: fn('IsIconic', 0),
    ShowWindow: fn('ShowWindow', 1),
    SetForegroundWindow: fn('SetForegroundWindow', 1),
    FlashWindow: fn('FlashWindow', 1),
  } as User32;
  return { user32, calls };
}

describe('the panic window above the others on Windows', () => {
  it('finds the browser window by its title and makes it topmost where it is', () => {
    const { user32, calls } = recordingUser32();
    const w = new Win32NativeWindows(user32);
    const hwnd = w.findByTitle('vardek-ventana-1');
    expect(hwnd).toBe(0x1234);
    expect(w.keepAbove(hwnd!)).toBe(true);
    expect(calls).toEqual([
      ['FindWindowW', CHROMIUM_WINDOW_CLASS, 'vardek-ventana-1'],
      ['SetWindowPos', 0x1234, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE],
    ]);
  });

  it('no window with that title answers null', () => {
    const { user32 } = recordingUser32({ FindWindowW: 0 });
    expect(new Win32NativeWindows(user32).findByTitle('nada')).toBeNull();
  });

  it('a refused SetWindowPos is reported', () => {
    const { user32 } = recordingUser32({ SetWindowPos: 0 });
    expect(new Win32NativeWindows(user32).keepAbove(7)).toBe(false);
  });
});

describe('the main window brought to the user for an alert on Windows', () => {
  it.each([
    ['a minimised window in the background', { IsIconic: 1, SetForegroundWindow: 0 }, true, true],
    ['a window shown, the foreground granted', { IsIconic: 0, SetForegroundWindow: 1 }, false, false],
  ])('%s', (_name, answers, restores, flashes) => {
    const { user32, calls } = recordingUser32(answers);
    expect(new Win32NativeWindows(user32).activate(9)).toBe(true);
    const place = SWP_NOMOVE | SWP_NOSIZE | SWP_SHOWWINDOW;
    expect(calls).toEqual([
      ['IsIconic', 9],
      ...(restores ? [['ShowWindow', 9, SW_RESTORE]] : []),
      ['SetWindowPos', 9, HWND_TOPMOST, 0, 0, 0, 0, place],
      ['SetWindowPos', 9, HWND_NOTOPMOST, 0, 0, 0, 0, place],
      ['SetForegroundWindow', 9],
      ...(flashes ? [['FlashWindow', 9, 1]] : []),
    ]);
  });
});
