// Preferences the account keeps for this PC: the two hooks the page's
// preference sync installs (desktopPrefs.ts), which the voice and the silent
// key setters call, and the theme.
import type { SliceCreator } from './slice';

export interface DesktopPrefsPatch {
  silentSOSHotkey?: string;
  silentSOSPresses?: number;
  sosOnOpen?: boolean;
  voiceEnabled?: boolean;
  customKeywords?: string[];
}

export interface PrefsSlice {
  darkMode: boolean;
  _savePrefs: ((patch: DesktopPrefsPatch) => void) | null;
  _resetPrefs: (() => void) | null;
  toggleDarkMode(): void;
}

/** Sends a setter's change to the account through the installed hook; best effort. */
export function syncPrefs(get: () => PrefsSlice, patch: DesktopPrefsPatch): void {
  const hook = get()._savePrefs;
  if (!hook) return;
  try {
    hook(patch);
  } catch {
    /* preference sync is best effort */
  }
}

/** Resets the synced preferences on sign-out through the installed hook; a failing reset never blocks sign-out. */
export function resetPrefs(get: () => PrefsSlice): void {
  const reset = get()._resetPrefs;
  if (!reset) return;
  try {
    reset();
  } catch {
    /* a failing reset never blocks sign-out */
  }
}

export const createPrefsSlice = (): SliceCreator<PrefsSlice> => (set, get) => ({
  darkMode: true,
  _savePrefs: null,
  _resetPrefs: null,
  toggleDarkMode: () => set({ darkMode: !get().darkMode }),
});
