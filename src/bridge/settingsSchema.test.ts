import { describe, expect, it } from 'vitest';
import { SETTINGS_MAX_FREE_KEYS, SETTING_KEY_MAX_CHARS, SETTING_VALUE_MAX_CHARS, fitsAsJson, settingRefusal } from './contract';

const MiB = 1024 * 1024;
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

describe('settings schema', () => {
  it.each([
    // keys the shell reads: their type
    ['sosOnOpen', true, null],
    ['sosOnOpen', 'sí', 'se esperaba booleano'],
    ['liveBroadcast', 0, 'se esperaba booleano'],
    ['autoLaunch', false, null],
    ['silentSOSHotkey', 'Ctrl+Shift+F9', null],
    ['silentSOSHotkey', '  ', null],
    ['silentSOSHotkey', null, null],
    ['silentSOSHotkey', 'F'.repeat(65), 'se esperaba nombre de tecla'],
    ['silentSOSHotkey', 5, null],
    ['silentSOSHotkey', { a: 'x'.repeat(100) }, 'se esperaba nombre de tecla'],
    ['silent_sos_hotkey', 'F2', null],
    ['silentSOSPresses', 4, null],
    ['silentSOSPresses', '12', null],
    ['silentSOSPresses', 'x', null],
    ['silentSOSPresses', true, null],
    ['silentSOSPresses', '3'.repeat(17), 'se esperaba número de 2 a 8'],
    ['silentSOSPresses', new Uint8Array(3), 'se esperaba número de 2 a 8'],
    ['lastLocation', { lat: -25.3, lng: -57.6, accuracy: null, source: 'gps' }, null],
    ['lastLocation', { lat: -25.3, lng: -57.6, accuracy: 10, source: 'gps', extra: 'x'.repeat(MiB) }, 'se esperaba ubicación'],
    ['lastLocation', { lat: '-25', lng: -57.6 }, 'se esperaba ubicación'],
    ['lastLocation', { lat: 91, lng: -57.6, accuracy: null, source: 'gps' }, 'se esperaba ubicación'],
    ['lastLocation', { lat: -25.3, lng: -180.5, accuracy: null, source: 'gps' }, 'se esperaba ubicación'],
    ['lastLocation', { lat: -25.3, lng: -57.6, accuracy: -5, source: 'gps' }, 'se esperaba ubicación'],
    ['lastLocation', { lat: -25.3, lng: -57.6, accuracy: 1e12, source: 'gps' }, 'se esperaba ubicación'],
    ['lastLocation', { lat: -25.3, lng: -57.6, accuracy: 5000, source: 'satélite' }, 'se esperaba ubicación'],
    ['lastLocation', { lat: -25.3, lng: -57.6, accuracy: 5000, source: 'ip' }, null],
    ['lastLocation', { lat: -25.3, lng: -57.6, accuracy: null, source: 'manual' }, null],
    ['silentSOSPresses', 1e308, 'se esperaba número de 2 a 8'],
    ['silentSOSPresses', 2.5, 'se esperaba número de 2 a 8'],
    ['silentSOSPresses', 9, 'se esperaba número de 2 a 8'],
    ['silentSOSPresses', 2, null],
    // any other key: plain JSON within the size limit
    ['notaLibre', 'x'.repeat(MiB), 'valor demasiado grande o no es JSON'],
    ['notaLibre', 'x'.repeat(SETTING_VALUE_MAX_CHARS - 2), null],
    ['notaLibre', 'x'.repeat(SETTING_VALUE_MAX_CHARS - 1), 'valor demasiado grande o no es JSON'],
    ['notaLibre', '"'.repeat(SETTING_VALUE_MAX_CHARS / 2), 'valor demasiado grande o no es JSON'],
    ['notaLibre', { a: [1, 2, { b: 'c' }] }, null],
    ['notaLibre', undefined, null],
    ['notaLibre', new Uint8Array(4), 'valor demasiado grande o no es JSON'],
    ['notaLibre', new Date(0), 'valor demasiado grande o no es JSON'],
    ['notaLibre', Number.POSITIVE_INFINITY, 'valor demasiado grande o no es JSON'],
    ['notaLibre', nested(7), null],
    ['notaLibre', nested(9), 'valor demasiado grande o no es JSON'],
    ['notaLibre', JSON.parse('{"__proto__": {"x": 1}}'), 'valor demasiado grande o no es JSON'],
    // keys
    ['k'.repeat(SETTING_KEY_MAX_CHARS), 1, null],
    ['k'.repeat(SETTING_KEY_MAX_CHARS + 1), 1, 'clave inválida'],
    ['', 1, 'clave inválida'],
    ['__proto__', 1, 'clave inválida'],
    ['constructor', 1, 'clave inválida'],
    [5, 1, 'clave inválida'],
  ])('%s = %j → %s', (key, value, refusal) => {
    expect(settingRefusal(key, value)).toBe(refusal);
  });

  it('a new free key is refused once the file holds the most; an existing one may still change', () => {
    expect(settingRefusal('nueva', 1, SETTINGS_MAX_FREE_KEYS - 1, true)).toBeNull();
    expect(settingRefusal('nueva', 1, SETTINGS_MAX_FREE_KEYS, true)).toBe('demasiadas claves');
    expect(settingRefusal('vieja', 1, SETTINGS_MAX_FREE_KEYS, false)).toBeNull();
    expect(settingRefusal('sosOnOpen', true, SETTINGS_MAX_FREE_KEYS, false)).toBeNull();
  });

  it('counts each element of an array and each entry of a record', () => {
    expect(fitsAsJson(new Array(SETTING_VALUE_MAX_CHARS).fill(0), SETTING_VALUE_MAX_CHARS)).toBe(false);
    expect(fitsAsJson(Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, 1])), SETTING_VALUE_MAX_CHARS)).toBe(false);
    expect(fitsAsJson(Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, 1])), SETTING_VALUE_MAX_CHARS)).toBe(true);
  });
});
