// The settings records' schemas: a change's refusals with the sentences the
// service answers, the clean values, and which stored keys still hold.
import { describe, expect, it } from 'vitest';
import { DesktopPrefsPatchSchema } from './desktopPrefs';
import { SafetySettingsSchema } from './escalation';
import { knownSettings, parseWire, type WireSchema } from './fields';
import { ForensicSettingsPatchSchema } from './forensic';

const CONTACT = { name: 'Mamá', phone: '+595 981 555111' };

const REFUSED: [string, WireSchema, unknown, string][] = [
  ['a preference it does not know', DesktopPrefsPatchSchema, { theme: 'dark' }, 'Preferencia desconocida: theme'],
  ['a built-in name as a preference', DesktopPrefsPatchSchema, JSON.parse('{"__proto__": 1}'), 'Preferencia desconocida: __proto__'],
  ['"toString" as a preference', DesktopPrefsPatchSchema, { toString: 'x' }, 'Preferencia desconocida: toString'],
  ['1e308 presses', DesktopPrefsPatchSchema, { silentSOSPresses: 1e308 }, 'Valor no válido para silentSOSPresses'],
  ['presses as text', DesktopPrefsPatchSchema, { silentSOSPresses: '3' }, 'Valor no válido para silentSOSPresses'],
  ['one press', DesktopPrefsPatchSchema, { silentSOSPresses: 1 }, 'Valor no válido para silentSOSPresses'],
  ['nine presses', DesktopPrefsPatchSchema, { silentSOSPresses: 9 }, 'Valor no válido para silentSOSPresses'],
  ['a blank key', DesktopPrefsPatchSchema, { silentSOSHotkey: '  ' }, 'Valor no válido para silentSOSHotkey'],
  ['a key with a control character', DesktopPrefsPatchSchema, { silentSOSHotkey: 'F\u00009' }, 'Valor no válido para silentSOSHotkey'],
  ['a keyword that is not text', DesktopPrefsPatchSchema, { customKeywords: ['socorro', 1] }, 'Valor no válido para customKeywords'],
  ['a switch given as null', DesktopPrefsPatchSchema, { sosOnOpen: null }, 'Valor no válido para sosOnOpen'],
  ['a forensic setting it does not know', ForensicSettingsPatchSchema, { threshold: 80 }, 'Configuración desconocida: threshold'],
  ['a mode cleared', ForensicSettingsPatchSchema, { forensic_mode: null }, 'Valor no válido para forensic_mode: debe ser off, passive o active'],
  ['a score in hexadecimal text', ForensicSettingsPatchSchema, { min_match_score: '0x10' }, 'Valor no válido para min_match_score: debe ser un número entero entre 0 y 100'],
  ['an interval as exponent text', ForensicSettingsPatchSchema, { scan_interval_seconds: '1e1' }, 'Valor no válido para scan_interval_seconds: debe ser un número de segundos entre 5 y 3600'],
  ['a waiting time off its range', SafetySettingsSchema, { escalation_seconds: 30.5 }, 'El tiempo de espera debe ser de 30 a 300 segundos'],
  ['contacts that are not a list', SafetySettingsSchema, { emergency_contacts: {} }, 'Los contactos de emergencia deben ser una lista'],
  ['six contacts', SafetySettingsSchema, { emergency_contacts: Array.from({ length: 6 }, () => CONTACT) }, 'Podés guardar hasta 5 contactos de emergencia'],
  ['a second contact without a name', SafetySettingsSchema, { emergency_contacts: [CONTACT, { phone: '+595 981 1' }] }, 'El contacto 2 necesita un nombre de hasta 60 caracteres'],
  ['a contact with a bad phone', SafetySettingsSchema, { emergency_contacts: [{ name: 'Tío', phone: 'llamame' }] }, 'El teléfono de Tío no es válido (ej.: +595 981 123456)'],
];

describe('settings bodies', () => {
  it.each(REFUSED)('refuse %s', (_, schema, input, error) => {
    expect(parseWire(schema, input)).toEqual({ ok: false, error });
  });

  it('take the bounds and hand over only the keys sent', () => {
    const prefs = { silentSOSHotkey: 'K'.repeat(40), silentSOSPresses: 8, customKeywords: ['p'.repeat(30)] };
    expect(parseWire(DesktopPrefsPatchSchema, prefs)).toEqual({ ok: true, value: prefs });
    expect(parseWire(ForensicSettingsPatchSchema, { scan_interval_seconds: 45.5 })).toEqual({ ok: true, value: { scan_interval_seconds: 45.5 } });
  });

  it('read the safety record with its defaults, trimmed, without fields it does not know', () => {
    expect(parseWire(SafetySettingsSchema, { escalation_seconds: null, extra: 1 })).toEqual({ ok: true, value: { escalation_seconds: 60, emergency_contacts: [] } });
    expect(parseWire(SafetySettingsSchema, { emergency_contacts: [{ name: ' Mamá ', phone: ' +595 981 555111 ' }] }))
      .toEqual({ ok: true, value: { escalation_seconds: 60, emergency_contacts: [CONTACT] } });
  });

  it('keep of a stored record only the keys that still hold', () => {
    const stored = JSON.parse('{"silentSOSPresses": 4, "sosOnOpen": "yes", "theme": "dark", "__proto__": {"x": 1}, "voiceEnabled": false}');
    expect(knownSettings(DesktopPrefsPatchSchema, stored)).toEqual({ silentSOSPresses: 4, voiceEnabled: false });
  });
});
