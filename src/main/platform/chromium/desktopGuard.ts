// The desktop guard's source for every window's init script (the page
// function is page/installDesktopGuard.ts): the development build keeps the
// DevTools keys, the packaged build has none of the browser's.
import { installDesktopGuard, type DesktopGuardConfig } from '../../page/installDesktopGuard';

export function desktopGuardSource(cfg: DesktopGuardConfig): string {
  return `(${installDesktopGuard.toString()})(${JSON.stringify(cfg)});`;
}
