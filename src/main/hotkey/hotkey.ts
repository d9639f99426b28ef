// The silent-SOS key: taken system-wide only while a session is held and a
// key is chosen; its presses are counted here and told to the main window,
// whose UI sends the SOS. Nothing is shown: the SOS stays discreet.
import { SILENT_PRESSES_MAX, SILENT_PRESSES_MIN, type HotkeyStatus } from '../../bridge/contract';
import type { ConfigRecord } from '../shell/config';
import type { HotkeyState, ShellContext } from '../shell/context';
import type { Handlers } from '../bridge/types';
import type { Logger } from '../shell/log';
import { errorText } from '../platform/log';


export const HOTKEY_WINDOW_MS = 5000;
export const MIN_PRESSES = SILENT_PRESSES_MIN;
export const MAX_PRESSES = SILENT_PRESSES_MAX;
export const DEFAULT_PRESSES = 3;
export const HOTKEY_OFF = 'none';

/**
 * The presses needed: a whole number, or decimal text (its whole part), bound
 * to 2..8; anything else (1e308, 2.5, "1e308", "0x4", "tres") is 3.
 */
export function cleanPresses(value: unknown): number {
  let n: number | null = null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) n = value;
  else if (typeof value === 'string' && /^\s*[+-]?\d{1,6}(?:\.\d*)?\s*$/.test(value)) n = parseInt(value, 10);
  if (n === null) return DEFAULT_PRESSES;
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
  releaseKey(ctx, taken);
  ctx.state.hotkey.registered = null;
  ctx.log.info('[Main] Global hotkey desregistrado');
}

function releaseKey(ctx: ShellContext, key: string): void {
  try {
    ctx.platform.keys.unregister(key);
  } catch (err) {
    ctx.log.warn('[Main] Error liberando la tecla rápida:', errorText(err));
  }
}

/** One press of the taken key: counts the run and tells the main window. */
export function onHotkeyPress(ctx: ShellContext, key: string): void {
  const hk = ctx.state.hotkey;
  const now = ctx.now();
  // A gap of exactly HOTKEY_WINDOW_MS still continues the run.
  hk.pressCount = now - hk.lastPress > HOTKEY_WINDOW_MS ? 1 : hk.pressCount + 1;
  hk.lastPress = now;
  const count = hk.pressCount;
  ctx.log.info(`[Main] Global hotkey press: ${key} (${count}/${hk.target})`);
  ctx.actions.pushToMain('onGlobalHotkeyPress', { count, target: hk.target, key });
  if (count >= hk.target) {
    resetHotkeyRun(ctx);
    ctx.log.info('[Main] ¡SOS silencioso por teclado global! Enviando a renderer...');
    // No window is shown or focused.
    ctx.actions.pushToMain('onGlobalHotkeySOS', { triggered_by: 'silent_hotkey' });
  }
}

/** Takes `key` system-wide, releasing the key taken before; true when it is taken now. */
export async function registerGlobalHotkey(ctx: ShellContext, key: string): Promise<boolean> {
  const hk = ctx.state.hotkey;
  if (hk.registered !== null) {
    const previous = hk.registered;
    releaseKey(ctx, previous);
    hk.registered = null;
    ctx.log.info('[Main] Global hotkey desregistrado:', previous);
  }
  resetHotkeyRun(ctx);
  if (key === '' || key === HOTKEY_OFF) return false;
  let ok = false;
  try {
    ok = (await ctx.platform.keys.register(key, () => onHotkeyPress(ctx, key))) === true;
  } catch (err) {
    ctx.log.warn('[Main] Tecla rápida inválida:', key, errorText(err));
    ok = false;
  }
  if (ok && ctx.state.willQuitApp) {
    // The quit came while the key was being taken: it goes with the quit.
    releaseKey(ctx, key);
    return false;
  }
  if (ok) {
    hk.registered = key;
    ctx.log.info('[Main] Global hotkey registrado:', key);
    return true;
  }
  hk.registered = null;
  ctx.log.warn('[Main] No se pudo registrar global hotkey:', key);
  return false;
}

async function syncNow(ctx: ShellContext): Promise<boolean> {
  const key = configuredHotkey(ctx.state.appConfig);
  // Once quitting, the key stays released whatever arrives meanwhile.
  if (ctx.state.cachedToken !== null && key !== HOTKEY_OFF && !ctx.state.willQuitApp) {
    // The key already taken keeps its run of presses.
    if (ctx.state.hotkey.registered !== key) return registerGlobalHotkey(ctx, key);
    return true;
  }
  unregisterGlobalHotkey(ctx);
  return false;
}

/** Syncs run one after another: a sign-in and a key change close together must not take two keys. */
const syncQueues = new WeakMap<ShellContext, Promise<unknown>>();

/** Brings the taken key in line with the session and the chosen key; true when a key is taken now. */
export function syncGlobalHotkey(ctx: ShellContext): Promise<boolean> {
  const previous = syncQueues.get(ctx) ?? Promise.resolve();
  const next = previous.then(
    () => syncNow(ctx),
    () => syncNow(ctx),
  );
  syncQueues.set(ctx, next);
  return next;
}

export function hotkeyHandlers(ctx: ShellContext) {
  return {
    getHotkeyStatus: () => getHotkeyStatus(ctx),
  } satisfies Partial<Handlers>;
}

export const HOTKEY_MIGRATION_FLAG = 'hotkeyMigrated1814';

function keyName(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/**
 * Once per installation: an older default of "Escape" (or no key at all) is
 * switched off, since it fired by accident. Answers whether it ran.
 */
export function migrateSilentHotkey(config: ConfigRecord, log: Logger): boolean {
  if (config[HOTKEY_MIGRATION_FLAG] === true) return false;
  const previous = keyName(config.silentSOSHotkey) ?? keyName(config.silent_sos_hotkey);
  if (previous === null || previous === 'Escape') {
    config.silentSOSHotkey = HOTKEY_OFF;
    delete config.silent_sos_hotkey;
  }
  config[HOTKEY_MIGRATION_FLAG] = true;
  const inForce = keyName(config.silentSOSHotkey) ?? previous;
  log.info('[Main] Migración tecla rápida 1.8.14:', previous ?? '(sin elegir)', '→', inForce);
  return true;
}
