// System-wide keys are not grabbed by this runtime yet: every registration
// answers false, as when another program holds the key. Accelerator names are
// still checked so that a bad name fails the same way it will with a grab.
import type { GlobalKeys } from './port';

const MODIFIERS = new Set(['ctrl', 'control', 'cmdorctrl', 'commandorcontrol', 'command', 'cmd', 'alt', 'option', 'altgr', 'shift', 'super', 'meta']);
const NAMED = new Set([
  'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter', 'up', 'down', 'left', 'right',
  'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown', 'volumemute', 'medianexttrack', 'mediaprevioustrack',
  'mediastop', 'mediaplaypause', 'printscreen', 'plus',
]);

/** Throws for a name that is not an accelerator ("F5", "Ctrl+Shift+A", "Escape"…). */
export function checkAccelerator(accelerator: string): void {
  const parts = typeof accelerator === 'string' ? accelerator.split('+').map((p) => p.trim()) : [];
  if (parts.length === 0 || parts.some((p) => p === '')) throw new Error(`Tecla inválida: ${String(accelerator)}`);
  const key = parts[parts.length - 1].toLowerCase();
  for (const m of parts.slice(0, -1)) if (!MODIFIERS.has(m.toLowerCase())) throw new Error(`Tecla inválida: ${accelerator}`);
  const ok = /^[a-z0-9]$/.test(key) || /^f([1-9]|1[0-9]|2[0-4])$/.test(key) || /^num(\d|dec|add|sub|mult|div)$/.test(key) || NAMED.has(key) || /^[`\-=[\]\\;',./]$/.test(key);
  if (!ok) throw new Error(`Tecla inválida: ${accelerator}`);
}

export class NoGlobalKeys implements GlobalKeys {
  async register(accelerator: string, _onPress: () => void): Promise<boolean> {
    checkAccelerator(accelerator);
    return false;
  }
  unregister(_accelerator: string): void {
    /* nothing held */
  }
  unregisterAll(): void {
    /* nothing held */
  }
}
