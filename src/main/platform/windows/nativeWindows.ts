// Keeping a window above the others and bringing it to the user on Windows:
// user32's SetWindowPos with HWND_TOPMOST, and for an incoming alert a
// restore, a short topmost turn (Windows only lets the foreground process take
// the foreground, but a window made topmost still comes above the others),
// SetForegroundWindow and a flash of its taskbar button. The browser's
// top-level windows are of the class "Chrome_WidgetWin_1" and carry the
// page's title. Bound through koffi on Windows; tests give a recorder.
import koffi from 'koffi';
import type { NativeHandle, NativeWindows, PlatformLog } from '../port';
import { errorText } from '../log';

export const HWND_TOPMOST = -1;
export const HWND_NOTOPMOST = -2;
export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_SHOWWINDOW = 0x0040;
export const SW_RESTORE = 9;
export const CHROMIUM_WINDOW_CLASS = 'Chrome_WidgetWin_1';

/** The user32 calls used, handles as integers (0 is no window). */
export interface User32 {
  FindWindowW(className: string | null, title: string): NativeHandle;
  SetWindowPos(hwnd: NativeHandle, insertAfter: number, x: number, y: number, cx: number, cy: number, flags: number): number;
  IsIconic(hwnd: NativeHandle): number;
  ShowWindow(hwnd: NativeHandle, cmd: number): number;
  SetForegroundWindow(hwnd: NativeHandle): number;
  FlashWindow(hwnd: NativeHandle, invert: number): number;
}

function bindUser32(): User32 {
  const lib = koffi.load('user32.dll');
  return {
    FindWindowW: lib.func('intptr_t __stdcall FindWindowW(const char16_t *cls, const char16_t *title)'),
    SetWindowPos: lib.func('int __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int x, int y, int cx, int cy, uint32_t flags)'),
    IsIconic: lib.func('int __stdcall IsIconic(intptr_t hwnd)'),
    ShowWindow: lib.func('int __stdcall ShowWindow(intptr_t hwnd, int cmd)'),
    SetForegroundWindow: lib.func('int __stdcall SetForegroundWindow(intptr_t hwnd)'),
    FlashWindow: lib.func('int __stdcall FlashWindow(intptr_t hwnd, int invert)'),
  };
}

const KEEP_PLACE = SWP_NOMOVE | SWP_NOSIZE;

export class Win32NativeWindows implements NativeWindows {
  constructor(private readonly user32: User32) {}

  /** Binds user32; null (and a log line) when it cannot be loaded. */
  static load(log: PlatformLog): Win32NativeWindows | null {
    try {
      return new Win32NativeWindows(bindUser32());
    } catch (err) {
      log.warn('[Main] No se pudo cargar user32 para ubicar las ventanas:', errorText(err));
      return null;
    }
  }

  managed(): boolean {
    return true;
  }

  findByTitle(title: string): NativeHandle | null {
    const hwnd = this.user32.FindWindowW(CHROMIUM_WINDOW_CLASS, title);
    return hwnd === 0 || hwnd === 0n ? null : hwnd;
  }

  keepAbove(hwnd: NativeHandle): boolean {
    return this.user32.SetWindowPos(hwnd, HWND_TOPMOST, 0, 0, 0, 0, KEEP_PLACE | SWP_NOACTIVATE) !== 0;
  }

  activate(hwnd: NativeHandle): boolean {
    const u = this.user32;
    if (u.IsIconic(hwnd)) u.ShowWindow(hwnd, SW_RESTORE);
    // Above the others for a moment, then back among them: the main window is not a topmost one.
    const raised = u.SetWindowPos(hwnd, HWND_TOPMOST, 0, 0, 0, 0, KEEP_PLACE | SWP_SHOWWINDOW) !== 0;
    u.SetWindowPos(hwnd, HWND_NOTOPMOST, 0, 0, 0, 0, KEEP_PLACE | SWP_SHOWWINDOW);
    const front = u.SetForegroundWindow(hwnd) !== 0;
    // Refused by Windows when another program has the foreground: the taskbar button flashes instead.
    if (!front) u.FlashWindow(hwnd, 1);
    return raised;
  }
}
