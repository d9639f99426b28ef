// The silent-SOS key: the press count setting, the configured key and the
// status the profile screen shows. Taking the key system-wide is not wired in
// yet, so `syncGlobalHotkey` holds no key and answers false.
import type { HotkeyStatus } from '../bridge/contract';
import type { ConfigRecord } from './config';
import type { HotkeyState, ShellContext } from './shellState';
import type { Handlers } from './bridgeTypes';

export const HOTKEY_WINDOW_MS = 5000;
export const MIN_PRESSES = 2;
export const MAX_PRESSES = 8;
export const DEFAULT_PRESSES = 3;
export const HOTKEY_OFF = 'none';

/** The presses needed: a base-10 integer bound to 2..8, else 3. */
export function cleanPresses(value: unknown): number {
  const n = parseInt(String(value), 10);
  if (!Number.isFinite(n)) return DEFAULT_PRESSES;
  return Math.min(MAX_PRESSES, Math.max(MIN_PRESSES, n));
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** The key in force: the current setting, else the older one, else off. */
export function configuredHotkey(config: ConfigRecord): string {
  if (nonEmpty(config.silentSOSHotkey)) return config.silentSOSHotkey;
  if (nonEmpty(config.silent_sos_hotkey)) return config.silent_sos_hotkey;
  return HOTKEY_OFF;
}

export function createHotkeyState(config: ConfigRecord): HotkeyState {
  return { target: cleanPresses(config.silentSOSPresses ?? DEFAULT_PRESSES), pressCount: 0, lastPress: 0, registered: null };
}

/** A new press run starts from nothing (key moved, count changed, SOS sent). */
export function resetHotkeyRun(ctx: ShellContext): void {
  ctx.state.hotkey.pressCount = 0;
  ctx.state.hotkey.lastPress = 0;
}

export function setHotkeyTarget(ctx: ShellContext, presses: number): void {
  ctx.state.hotkey.target = presses;
  resetHotkeyRun(ctx);
}

export function getHotkeyStatus(ctx: ShellContext): HotkeyStatus {
  const key = configuredHotkey(ctx.state.appConfig);
  return {
    key,
    presses: ctx.state.hotkey.target,
    registered: ctx.state.hotkey.registered !== null,
    enabled: key !== HOTKEY_OFF,
    loggedIn: ctx.state.cachedToken !== null,
  };
}

/** Releases the taken key, if any (also on quit). */
export function unregisterGlobalHotkey(ctx: ShellContext): void {
  const taken = ctx.state.hotkey.registered;
  if (taken === null) return;
  try {
    ctx.platform.keys.unregister(taken);
  } catch (err) {
    ctx.log.warn('[Main] Error liberando la tecla rápida:', err);
  }
  ctx.state.hotkey.registered = null;
  ctx.log.info('[Main] Global hotkey desregistrado');
}

/** Brings the taken key in line with the session and the chosen key; true when a key is taken now. */
export async function syncGlobalHotkey(ctx: ShellContext): Promise<boolean> {
  // No system-wide key grab yet: nothing is taken, whatever is chosen.
  unregisterGlobalHotkey(ctx);
  return false;
}

export function hotkeyHandlers(ctx: ShellContext): Partial<Handlers> {
  return {
    getHotkeyStatus: () => getHotkeyStatus(ctx),
  };
}
