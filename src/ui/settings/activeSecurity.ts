// Rules of the active-security panel, free of React: which keys are offered,
// what the key status box says, how the shell's status answer is taken in and
// which keywords may be added.
import type { HotkeyStatus } from '../../bridge/contract';
import { DESKTOP_PREF_LIMITS } from '../../wire/api';

export const HOTKEY_OFF = 'none';
export const STATUS_DELAY_MS = 300;
export const STATUS_AFTER_SAVE_MS = 400;
export const SAVED_MARK_MS = 3000;
export const ACCESS_KEY_MAX = 200;
export const KEYWORD_MAX = DESKTOP_PREF_LIMITS.maxKeywordLength;
export const MIN_PRESSES = DESKTOP_PREF_LIMITS.minPresses;
export const MAX_PRESSES = DESKTOP_PREF_LIMITS.maxPresses;

/** Always listened for, shown first and never removable. */
import { BUILTIN_VOICE_KEYWORDS } from '../voice/keywordMatcher';
import { clipToChars } from '../shared/textLength';
export { BUILTIN_VOICE_KEYWORDS };

/** The keys offered, in their three rows. */
export const KEY_ROWS: readonly (readonly string[])[] = [
  [HOTKEY_OFF, 'Ctrl+Alt+S', 'Ctrl+Alt+F12', 'Ctrl+Shift+F12'],
  ['Escape', ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`)],
  Array.from({ length: 10 }, (_, i) => String(i)),
];

export function keyIsOn(key: string | null | undefined): boolean {
  return typeof key === 'string' && key.trim() !== '' && key.trim() !== HOTKEY_OFF;
}

export function keyLabel(key: string | null | undefined): string {
  return keyIsOn(key) ? (key as string).trim() : 'Desactivada';
}

/** A key button is highlighted when it is the current key; "Desactivada" also for an empty key. */
export function keySelected(button: string, current: string | null | undefined): boolean {
  const cur = typeof current === 'string' ? current.trim() : '';
  return button === HOTKEY_OFF ? !keyIsOn(cur) : button === cur;
}

/** none: not known yet, or the key is off. */
export type Registration = boolean | null;

export type KeyStatusView =
  | { kind: 'off'; text: 'Desactivada' }
  | { kind: 'active'; text: '✓ Activa' }
  | { kind: 'taken'; text: '⚠ Otro programa usa esta tecla: elegí otra' }
  | null;

export function keyStatusView(key: string | null | undefined, registration: Registration): KeyStatusView {
  if (!keyIsOn(key)) return { kind: 'off', text: 'Desactivada' };
  if (registration === true) return { kind: 'active', text: '✓ Activa' };
  if (registration === false) return { kind: 'taken', text: '⚠ Otro programa usa esta tecla: elegí otra' };
  return null;
}

export interface StatusEffect {
  /** the shell's key, to be put into the store directly (nothing sent back) */
  storeKey?: string;
  registration: Registration;
  /** the shell's count, to be loaded without telling anybody */
  presses?: number;
}

/** What one answer of getHotkeyStatus changes; null for an answer that is not a status. */
export function readHotkeyStatus(answer: unknown, storeKey: string): StatusEffect | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Partial<Record<keyof HotkeyStatus, unknown>>;
  const effect: StatusEffect = { registration: a.enabled === false ? null : !!a.registered };
  if (typeof a.key === 'string' && a.key.trim() !== '' && a.key !== storeKey) effect.storeKey = a.key;
  const presses = typeof a.presses === 'number' ? a.presses : Number(a.presses);
  if (Number.isFinite(presses) && presses !== 0) effect.presses = presses;
  return effect;
}

/** The field's text as the user types it: lower case, at most the keyword length in characters. */
export function keywordInput(text: string): string {
  return clipToChars(text.toLowerCase(), KEYWORD_MAX);
}

/** The list after adding the typed word, or null when nothing is added. */
export function addKeyword(list: readonly string[], typed: string): string[] | null {
  const word = keywordInput(typed).trim();
  if (!word || list.includes(word) || BUILTIN_VOICE_KEYWORDS.includes(word)) return null;
  return [...list, word];
}

export function removeKeyword(list: readonly string[], word: string): string[] {
  return list.filter((w) => w !== word);
}
