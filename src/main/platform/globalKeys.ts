// System-wide keys, by OS: an X11 passive grab on Linux, RegisterHotKey on
// Windows. Elsewhere no key can be taken: names are still checked, so a bad
// name fails the same way everywhere, and every registration answers false.
import { parseAccelerator } from './accelerator';
import type { GlobalKeys, PlatformLog } from './port';
import { X11GlobalKeys } from './x11/globalKeys';
import { WindowsGlobalKeys } from './windows/globalKeys';
import type { SharedDisplay } from './x11/connection';

export class NoGlobalKeys implements GlobalKeys {
  private told = false;
  constructor(private readonly log?: PlatformLog) {}

  async register(accelerator: string, _onPress: () => void): Promise<boolean> {
    parseAccelerator(accelerator);
    if (!this.told) this.log?.warn('[Main] Tecla rápida global no disponible en este sistema');
    this.told = true;
    return false;
  }
  unregister(_accelerator: string): void {
    /* nothing held */
  }
  unregisterAll(): void {
    /* nothing held */
  }
}

export function createGlobalKeys(os: NodeJS.Platform, env: NodeJS.ProcessEnv, log: PlatformLog, display?: SharedDisplay): GlobalKeys {
  if (os === 'linux' || os === 'freebsd' || os === 'openbsd') return new X11GlobalKeys({ env, log, display });
  if (os === 'win32') return new WindowsGlobalKeys(log);
  return new NoGlobalKeys(log);
}
