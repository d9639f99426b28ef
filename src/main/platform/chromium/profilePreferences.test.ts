import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserLocaleEnv, PROFILE_SWITCHES, preferencesFile, switchValue, writeProfilePreferences } from './profilePreferences';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-prefs-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const warnings: unknown[][] = [];
const log = { info: () => {}, warn: (...v: unknown[]) => void warnings.push(v) };

function profileWith(text: string | null): string {
  const profile = fs.mkdtempSync(path.join(dir, 'p-'));
  if (text !== null) {
    fs.mkdirSync(path.join(profile, 'Default'));
    fs.writeFileSync(preferencesFile(profile), text);
  }
  return profile;
}

describe('the profile preferences written before launch', () => {
  it.each([
    ['a new profile', null],
    ['a profile the browser turned the switches back on in', JSON.stringify({ credentials_enable_service: true, translate: { enabled: true }, browser: { theme: 'x', enable_spellchecking: true } })],
    ['a file cut short by a crash', '{"profile": {"name": "Pers'],
    ['a file holding a list instead of an object', '[1,2]'],
  ])('%s ends with every switch set', (_name, text) => {
    const profile = profileWith(text);
    writeProfilePreferences(profile, log);
    const prefs: unknown = JSON.parse(fs.readFileSync(preferencesFile(profile), 'utf8'));
    for (const [name, value] of Object.entries(PROFILE_SWITCHES)) expect(switchValue(prefs, name), name).toEqual(value);
  });

  it('keeps what the browser stored beside the switches', () => {
    const profile = profileWith(JSON.stringify({ browser: { theme: 'oscuro', enable_spellchecking: true }, extensions: { last: 3 }, intl: 'plano' }));
    writeProfilePreferences(profile, log);
    const prefs: unknown = JSON.parse(fs.readFileSync(preferencesFile(profile), 'utf8'));
    expect(switchValue(prefs, 'browser.theme')).toBe('oscuro');
    expect(switchValue(prefs, 'extensions.last')).toBe(3);
    // A value in the way of a nested switch gives way to it.
    expect(switchValue(prefs, 'intl.accept_languages')).toBe(PROFILE_SWITCHES['intl.accept_languages']);
  });

  it('a profile folder that cannot be written is logged, not thrown', () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    warnings.length = 0;
    expect(() => writeProfilePreferences(blocker, log)).not.toThrow();
    expect(String(warnings[0]?.[0])).toContain('preferencias del perfil');
  });

  it('gives the browser a Spanish locale through its environment', () => {
    expect(browserLocaleEnv({ LANGUAGE: 'en_US', HOME: '/h' })).toEqual({ LANGUAGE: 'es_419:es', HOME: '/h' });
  });
});
