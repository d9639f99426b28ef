import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SETTINGS_MAX_FREE_KEYS } from '../../bridge/contract';
import { cleanPresses } from '../hotkey/hotkey';
import { startFakeShell, type FakeShell } from '../testing/fakeShell';

let shells: FakeShell[] = [];
async function start(userData: Record<string, unknown> = {}): Promise<FakeShell> {
  const s = await startFakeShell({ userData });
  shells.push(s);
  return s;
}
afterEach(() => {
  for (const s of shells) s.platform.cleanup();
  shells = [];
});

describe('config.json at start', () => {
  it('values past the size limit left by an earlier version are dropped at start; the rest stays', async () => {
    const long = 'k'.repeat(65);
    const s = await start({ 'config.json': { grande: 'x'.repeat(1024 * 1024), [long]: 1, pequeña: 'sí', sosOnOpen: 'raro' } });
    expect(await s.call('getConfig', 'grande')).toBeNull();
    expect(await s.call('getConfig', 'pequeña')).toBe('sí');
    expect(await s.call('getConfig', 'sosOnOpen')).toBe('raro');
    expect(s.logLines().some((l) => l.endsWith('[warn] [Main] Config descartada al leer: grande valor demasiado grande o no es JSON'))).toBe(true);
    expect(s.logLines().some((l) => l.endsWith(`[warn] [Main] Config descartada al leer: ${long} clave inválida`))).toBe(true);
    const saved = s.readJson('config.json') as Record<string, unknown>;
    expect(saved.grande).toBeUndefined();
    expect(saved[long]).toBeUndefined();
    expect(fs.statSync(path.join(s.userData, 'config.json')).size).toBeLessThan(1000);
  });

  it('a first start creates the file with the key off and the migration flag', async () => {
    const s = await start();
    const file = fs.readFileSync(path.join(s.userData, 'config.json'), 'utf8');
    expect(JSON.parse(file)).toEqual({ silentSOSHotkey: 'none', hotkeyMigrated1814: true });
    expect(file).toContain('\n  "silentSOSHotkey"'); // pretty-printed with 2 spaces
    expect(s.logLines().some((l) => l.endsWith('[info] [Main] Migración tecla rápida 1.8.14: (sin elegir) → none'))).toBe(true);
    expect(await s.call('getHotkeyStatus')).toMatchObject({ key: 'none', enabled: false, registered: false });
  });

  it.each([
    { name: 'old default Escape is switched off', before: { silentSOSHotkey: 'Escape' }, key: 'none', logged: 'Escape → none' },
    { name: 'a chosen F5 is kept', before: { silentSOSHotkey: 'F5' }, key: 'F5', logged: 'F5 → F5' },
    { name: 'only the old name F2: nothing moved', before: { silent_sos_hotkey: 'F2' }, key: 'F2', logged: 'F2 → F2' },
    { name: 'old name Escape is removed', before: { silent_sos_hotkey: 'Escape' }, key: 'none', logged: 'Escape → none' },
  ])('migration: $name', async ({ before, key, logged }) => {
    const s = await start({ 'config.json': { sosOnOpen: false, ...before } });
    const saved = s.readJson('config.json') as Record<string, unknown>;
    expect(saved.hotkeyMigrated1814).toBe(true);
    expect(saved.sosOnOpen).toBe(false);
    expect(await s.call('getHotkeyStatus')).toMatchObject({ key, enabled: key !== 'none' });
    if ('silent_sos_hotkey' in before && key !== 'none') {
      expect(saved.silent_sos_hotkey).toBe('F2');
      expect(saved.silentSOSHotkey).toBeUndefined();
    }
    expect(s.logLines().some((l) => l.endsWith(`Migración tecla rápida 1.8.14: ${logged}`))).toBe(true);
  });

  it('the migration runs once: a later Escape is kept', async () => {
    const s = await start({ 'config.json': { silentSOSHotkey: 'Escape', hotkeyMigrated1814: true } });
    expect(await s.call('getConfig', 'silentSOSHotkey')).toBe('Escape');
    expect(s.logLines().some((l) => l.includes('Migración'))).toBe(false);
  });

  it.each([
    ['broken JSON', '{"sosOnOpen": tru'],
    ['not an object', '[1,2,3]'],
  ])('a corrupt file (%s) gives the defaults, a log line, and the next save repairs it', async (_n, text) => {
    const s = await start({ 'config.json': text });
    expect(s.logLines().some((l) => l.includes('[error] [Main] Error leyendo config.json:'))).toBe(true);
    // the migration's save already replaced the corrupt file
    expect(s.readJson('config.json')).toEqual({ silentSOSHotkey: 'none', hotkeyMigrated1814: true });
    expect(await s.call('getConfig', 'sosOnOpen')).toBeNull();
    expect(await s.call('setConfig', 'sosOnOpen', true)).toBe(true);
    expect(s.readJson('config.json')).toMatchObject({ sosOnOpen: true });
  });

  it('a file that cannot be written is logged and the memory copy still answers', async () => {
    const s = await start({ 'config.json': { hotkeyMigrated1814: true } });
    fs.rmSync(path.join(s.userData, 'config.json'));
    fs.mkdirSync(path.join(s.userData, 'config.json')); // a folder where the file should be
    expect(await s.call('setConfig', 'liveBroadcast', false)).toBe(true);
    expect(await s.call('getConfig', 'liveBroadcast')).toBe(false);
    expect(s.logLines().some((l) => l.includes('[error] [Main] Error escribiendo config.json:'))).toBe(true);
  });
});

describe('getConfig / setConfig', () => {
  it('answers from memory: unknown key null, stored false as false, no file read', async () => {
    const s = await start({ 'config.json': { sosOnOpen: false, hotkeyMigrated1814: true, n: 0 } });
    expect(await s.call('getConfig', 'nothingHere')).toBeNull();
    expect(await s.call('getConfig', 'sosOnOpen')).toBe(false);
    expect(await s.call('getConfig', 'n')).toBe(0);
    fs.writeFileSync(path.join(s.userData, 'config.json'), JSON.stringify({ sosOnOpen: true }));
    expect(await s.call('getConfig', 'sosOnOpen')).toBe(false);
  });

  it('stores any key, writes the whole file and logs it', async () => {
    const s = await start();
    expect(await s.call('setConfig', 'sosOnOpen', true)).toBe(true);
    expect(await s.call('setConfig', 'custom', { a: [1, 2] })).toBe(true);
    expect(s.readJson('config.json')).toMatchObject({ sosOnOpen: true, custom: { a: [1, 2] }, hotkeyMigrated1814: true });
    expect(s.logLines().some((l) => l.endsWith('[info] [Main] Config guardada: sosOnOpen = true'))).toBe(true);
    expect(s.logLines().some((l) => l.endsWith('[Main] Config guardada: custom = {"a":[1,2]}'))).toBe(true);
  });

  it('a key named __proto__ is refused and pollutes nothing', async () => {
    const s = await start();
    expect(await s.call('setConfig', '__proto__', { polluted: true })).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await s.call('getConfig', '__proto__')).toBeNull();
    expect(await s.call('getConfig', 'polluted')).toBeNull();
  });

  // Each row: what the page sends, and whether the shell stores it.
  it.each([
    ['a 1 MiB free value', 'notaLibre', 'x'.repeat(1024 * 1024), 'valor demasiado grande o no es JSON'],
    ['text where the shell reads a boolean', 'sosOnOpen', 'sí', 'se esperaba booleano'],
    ['a key name past its length', 'silentSOSHotkey', 'F'.repeat(65), 'se esperaba nombre de tecla'],
    ['a location that is not one', 'lastLocation', { lat: 'aquí' }, 'se esperaba ubicación'],
  ])('%s is refused, logged and never written', async (_n, key, value, why) => {
    const s = await start({ 'config.json': { hotkeyMigrated1814: true, [key === 'notaLibre' ? 'otra' : 'notaLibre']: 'antes' } });
    const before = fs.readFileSync(path.join(s.userData, 'config.json'), 'utf8');
    expect(await s.call('setConfig', key, value)).toBe(false);
    expect(fs.readFileSync(path.join(s.userData, 'config.json'), 'utf8')).toBe(before);
    expect(await s.call('getConfig', key)).toBeNull();
    expect(s.logLines().some((l) => l.endsWith(`[warn] [Main] Config rechazada: ${key} ${why}`))).toBe(true);
    expect(s.logLines().some((l) => l.includes('Config guardada'))).toBe(false);
  });

  it('the file holds only so many keys the shell does not read; known keys and changes still pass', async () => {
    const many = Object.fromEntries(Array.from({ length: SETTINGS_MAX_FREE_KEYS }, (_, i) => [`k${i}`, i]));
    const s = await start({ 'config.json': { hotkeyMigrated1814: true, ...many } });
    expect(await s.call('setConfig', 'una_mas', 1)).toBe(false);
    expect(await s.call('setConfig', 'k0', 'cambiada')).toBe(true);
    expect(await s.call('setConfig', 'sosOnOpen', true)).toBe(true);
    expect(s.readJson('config.json')).toMatchObject({ k0: 'cambiada', sosOnOpen: true });
    expect((s.readJson('config.json') as Record<string, unknown>).una_mas).toBeUndefined();
  });

  it.each([
    { key: 'silentSOSHotkey', value: '  ', stored: 'none', enabled: false },
    { key: 'silentSOSHotkey', value: ' F9 ', stored: 'F9', enabled: true },
    { key: 'silentSOSHotkey', value: 42, stored: 'none', enabled: false },
    { key: 'silent_sos_hotkey', value: 'F4', stored: 'F4', enabled: true },
  ])('setConfig $key = $value → stored $stored, enabled $enabled', async ({ key, value, stored, enabled }) => {
    const s = await start({ 'config.json': { silent_sos_hotkey: 'F2', hotkeyMigrated1814: true } });
    expect(await s.call('setConfig', key, value)).toEqual({ ok: true, registered: false, enabled });
    const saved = s.readJson('config.json') as Record<string, unknown>;
    expect(saved.silentSOSHotkey).toBe(stored);
    if (key === 'silent_sos_hotkey') expect('silent_sos_hotkey' in saved).toBe(false);
    expect(await s.call('getHotkeyStatus')).toMatchObject({ key: stored, enabled });
    expect(s.logLines().some((l) => l.endsWith(`[Main] Tecla rápida elegida: ${stored}`))).toBe(true);
  });

  it.each([
    ['12', 8],
    ['x', 3],
    ['5.7', 5],
    ['1e308', 3],
    ['0x4', 3],
    [null, 3],
    [4, 4],
    [8, 8],
  ])('silentSOSPresses %j → %i', async (value, presses) => {
    const s = await start();
    expect(await s.call('setConfig', 'silentSOSPresses', value)).toEqual({ ok: true, presses });
    expect((s.readJson('config.json') as Record<string, unknown>).silentSOSPresses).toBe(presses);
    expect(await s.call('getHotkeyStatus')).toMatchObject({ presses });
    expect(cleanPresses(value)).toBe(presses);
  });

  it.each([1e308, 1, 0, 20, 2.5, -3])('refuses %j presses given as a number outside 2..8 and keeps the count', async (value) => {
    const s = await start({ 'config.json': { silentSOSPresses: 5, hotkeyMigrated1814: true } });
    expect(await s.call('setConfig', 'silentSOSPresses', value)).toBe(false);
    expect((s.readJson('config.json') as Record<string, unknown>).silentSOSPresses).toBe(5);
    expect(await s.call('getHotkeyStatus')).toMatchObject({ presses: 5 });
  });

  it.each([
    [1e308, 3],
    [2.5, 3],
    [20, 8],
    [1, 2],
  ])('a count %j left in the file by an older version reads as %i', (value, presses) => {
    expect(cleanPresses(value)).toBe(presses);
  });

  it('a new press count resets the running press count', async () => {
    const s = await start();
    s.ctx!.state.hotkey.pressCount = 2;
    s.ctx!.state.hotkey.lastPress = 1234;
    await s.call('setConfig', 'silentSOSPresses', 5);
    expect(s.ctx!.state.hotkey).toMatchObject({ target: 5, pressCount: 0, lastPress: 0 });
  });

  it('the press count at start comes from the file', async () => {
    const s = await start({ 'config.json': { silentSOSPresses: '7', hotkeyMigrated1814: true } });
    expect(await s.call('getHotkeyStatus')).toMatchObject({ presses: 7, loggedIn: false });
  });
});

describe('setLocation', () => {
  const cfg = () => {
    return { 'config.json': { hotkeyMigrated1814: true } };
  };

  it.each([
    [{ lat: 'abc', lng: -57.5 }],
    [{ lat: null, lng: -57.5 }],
    [{ lat: -25.3, lng: '' }],
    [{ lat: Number.NaN, lng: 1 }],
    [{ lng: 1 }],
    [{ lat: 91, lng: -57.5, accuracy: 10, source: 'gps' }],
    [{ lat: -90.001, lng: -57.5 }],
    [{ lat: -25.3, lng: 181, accuracy: 10, source: 'gps' }],
    [{ lat: '0x10', lng: -57.5 }],
    [{ lat: '1e1', lng: -57.5 }],
    [{ lat: -25.3, lng: -57.5, accuracy: -1, source: 'gps' }],
    [{ lat: -25.3, lng: -57.5, accuracy: 1e9, source: 'ip' }],
    [{ lat: -25.3, lng: -57.5, accuracy: 10, source: 'wifi' }],
    [{ lat: -25.3, lng: -57.5, accuracy: 10, source: 'x'.repeat(1024 * 1024) }],
  ])('rejects %j and changes nothing', async (loc) => {
    const s = await start(cfg());
    expect(await s.call('setLocation', loc)).toBe(false);
    expect(await s.call('getConfig', 'lastLocation')).toBeNull();
    expect(fs.existsSync(path.join(s.userData, 'config.json')) ? fs.statSync(path.join(s.userData, 'config.json')).size : 0).toBeLessThan(1024);
  });

  it.each([
    [{ lat: 90, lng: 180, accuracy: 5000, source: 'ip' }],
    [{ lat: -90, lng: -180, accuracy: null, source: 'manual' }],
    [{ lat: -25.3, lng: -57.5, accuracy: 12.5, source: 'gps' }],
  ])('takes %j at the edges of the ranges', async (loc) => {
    const s = await start(cfg());
    expect(await s.call('setLocation', loc)).toBe(true);
    expect(await s.call('getConfig', 'lastLocation')).toEqual(loc);
  });

  it('drops a location out of range that an older version left in the file, so the panic SOS does not carry it', async () => {
    const s = await start({ 'config.json': { hotkeyMigrated1814: true, lastLocation: { lat: 91, lng: 181, accuracy: null, source: 'x'.repeat(5000) } } });
    expect(await s.call('getConfig', 'lastLocation')).toBeNull();
    expect(s.logLines().some((l) => l.includes('[Main] Config descartada al leer: lastLocation'))).toBe(true);
  });

  it('stores a new place and writes the file; a new accuracy alone stays in memory', async () => {
    const s = await start(cfg());
    const file = path.join(s.userData, 'config.json');
    expect(await s.call('setLocation', { lat: '-25.3', lng: -57.6, accuracy: 0, source: 'gps' })).toBe(true);
    expect(s.readJson('config.json')).toMatchObject({ lastLocation: { lat: -25.3, lng: -57.6, accuracy: null, source: 'gps' } });
    expect(s.logLines().some((l) => l.endsWith('[Main] Ubicación actualizada: -25.3 -57.6 gps'))).toBe(true);

    const before = fs.readFileSync(file, 'utf8');
    expect(await s.call('setLocation', { lat: -25.3, lng: -57.6, accuracy: 12, source: null })).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(await s.call('getConfig', 'lastLocation')).toEqual({ lat: -25.3, lng: -57.6, accuracy: 12, source: null });
    // the next save of any key carries it
    await s.call('setConfig', 'sosOnOpen', false);
    expect(s.readJson('config.json')).toMatchObject({ lastLocation: { accuracy: 12, source: null } });
  });

  it('logs an empty source as empty text', async () => {
    const s = await start(cfg());
    await s.call('setLocation', { lat: 1, lng: 2, accuracy: null, source: null });
    expect(s.logLines().some((l) => l.endsWith('[Main] Ubicación actualizada: 1 2 '))).toBe(true);
  });
});
