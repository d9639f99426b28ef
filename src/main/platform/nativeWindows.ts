// What the desktop itself does with a window that the browser cannot ask for:
// keep it above the others, and bring it to the front with the user's
// attention (an incoming alert). The window is found by its title (the
// browser window shows its page's title). X11 asks the window manager
// (x11/windowManager.ts), Windows asks user32 (windows/nativeWindows.ts).
import type { NativeWindows, PlatformLog } from './port';
import { X11NativeWindows } from './x11/windowManager';
import { Win32NativeWindows } from './windows/nativeWindows';
import type { SharedDisplay } from './x11/connection';

export function createNativeWindows(os: NodeJS.Platform, env: NodeJS.ProcessEnv, log: PlatformLog, display: SharedDisplay): NativeWindows | null {
  if (os === 'win32') return Win32NativeWindows.load(log);
  // Wayland without XWayland has no such requests for a client: nothing is asked.
  if (os === 'linux' || os === 'freebsd' || os === 'openbsd') return new X11NativeWindows(display, log);
  return null;
}
