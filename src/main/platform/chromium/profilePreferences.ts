// The app's browser profile is the app's own, not a browser for the user: it
// offers no password manager, autofill, translation or spelling suggestions,
// and speaks Spanish. Chromium reads these from {profile}/Default/Preferences
// at start, so they are written before every launch, over whatever the browser
// left there (the rest of the file is kept as it is).
import fs from 'node:fs';
import path from 'node:path';
import { errorText, type PlatformLogger } from '../log';

/** The browser's own locale (its built-in texts, date fields) and the languages pages are told. */
export const BROWSER_LOCALE = 'es-419';
export const ACCEPT_LANGUAGES = 'es-PY,es-419,es';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** Dotted preference names and their values, as Chromium nests them in the file. */
export const PROFILE_SWITCHES: Readonly<Record<string, Json>> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  'profile.password_manager_enabled': false,
  'profile.password_manager_leak_detection': false,
  'autofill.enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  'translate.enabled': false,
  'browser.enable_spellchecking': false,
  'spellcheck.dictionaries': [],
  'spellcheck.use_spelling_service': false,
  'intl.accept_languages': ACCEPT_LANGUAGES,
  'intl.selected_languages': ACCEPT_LANGUAGES,
  // No "restore pages?" bar after a browser that was ended rather than closed.
  'profile.exit_type': 'Normal',
  'profile.exited_cleanly': true,
};

export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `prefs` with every switch set, its other keys untouched. */
export function withSwitches(prefs: JsonObject, switches: Readonly<Record<string, Json>> = PROFILE_SWITCHES): JsonObject {
  const out: JsonObject = structuredClone(prefs);
  for (const [name, value] of Object.entries(switches)) {
    const parts = name.split('.');
    let node = out;
    for (const part of parts.slice(0, -1)) {
      if (!isObject(node[part])) node[part] = {};
      node = node[part] as JsonObject;
    }
    node[parts[parts.length - 1]] = structuredClone(value);
  }
  return out;
}

/** The value at a dotted name, for checks. */
export function switchValue(prefs: unknown, name: string): unknown {
  let node: unknown = prefs;
  for (const part of name.split('.')) {
    if (!isObject(node)) return undefined;
    node = node[part];
  }
  return node;
}

/**
 * Writes the switches into the profile's preferences. A file that is not JSON
 * (a crash mid-write) is replaced. Never throws: a browser with its defaults
 * still runs, and the log says why.
 */
export function writeProfilePreferences(profileDir: string, log: PlatformLogger): void {
  const file = preferencesFile(profileDir);
  try {
    let current: JsonObject = {};
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isObject(parsed)) current = parsed;
    } catch {
      /* no file yet, or unreadable: start from nothing */
    }
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.vardek-${process.pid}`;
    fs.writeFileSync(tmp, JSON.stringify(withSwitches(current)), { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (err) {
    log.warn('[Main] No se pudieron escribir las preferencias del perfil del navegador:', errorText(err));
  }
}

/** The browser's environment with its locale: Chromium on Linux takes its language from LANGUAGE, not from a switch. */
export function browserLocaleEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: `${BROWSER_LOCALE.replace('-', '_')}:es` };
}
