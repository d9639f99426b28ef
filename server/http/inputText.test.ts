// Texts people type and others see (names, labels, reasons, keywords) through
// every route that takes one: characters that hide or reorder text are
// refused, lengths are counted as a person counts characters, and numbers in
// text are plain decimals.
import { describe, expect, it } from 'vitest';
import type { DoorReply, RingReply } from '../../src/wire/doorbell';
import { createDoorbellExtension } from '../doors';
import { call, useSeededService } from '../testing/testSupport';
import { parseKeywords } from '../voice/keywordRoute';
import { optionalLat, parseWire, requiredText } from '../../src/wire/fields';

const s = useSeededService({ extensions: [createDoorbellExtension({ ringMs: 60_000, publicOrigin: 'https://timbre.example.py', timeZone: 'UTC' })] });

const FORBIDDEN: [string, string][] = [
  ['NUL', 'Ana\u0000'],
  ['a line break', 'Ana\nLópez'],
  ['a tab', 'Ana\tLópez'],
  ['DEL', 'Ana\u007f'],
  ['a C1 control', 'Ana\u0085'],
  ['a right-to-left override', 'Ana \u202Egnp.exe'],
  ['a left-to-right embedding', '\u202AAna'],
  ['a first-strong isolate', 'Ana\u2068'],
  ['a right-to-left mark', 'Ana\u200F'],
  ['a line separator', 'Ana\u2028López'],
];

async function door(): Promise<DoorReply['door']> {
  const r = await call<DoorReply>(s.t.srv, 'POST', '/api/doors', { token: s.tok.ana, body: { label: 'Portón', kind: 'gate' } });
  expect(r.status).toBe(201);
  return r.body.door;
}

type Attempt = (text: string) => Promise<number>;

const FIELDS: [string, Attempt][] = [
  ['the profile name', async (text) => (await call(s.t.srv, 'PUT', '/api/auth/profile', { token: s.tok.lucia, body: { name: text } })).status],
  ['the home address', async (text) => (await call(s.t.srv, 'PUT', '/api/auth/profile', { token: s.tok.lucia, body: { home_address: text } })).status],
  ['a new door’s label', async (text) => (await call(s.t.srv, 'POST', '/api/doors', { token: s.tok.ana, body: { label: text, kind: 'gate' } })).status],
  ['a door’s new label', async (text) => (await call(s.t.srv, 'PATCH', `/api/doors/${(await door()).uuid}`, { token: s.tok.ana, body: { label: text } })).status],
  ['a visitor’s name', async (text) => (await call(s.t.srv, 'POST', `/d/${(await door()).code}/ring`, { body: { visitor_name: text } })).status],
  ['a visitor’s reason', async (text) => (await call(s.t.srv, 'POST', `/d/${(await door()).code}/ring`, { body: { visitor_name: 'Carlos', reason: text } })).status],
  ['a keyword of the account', async (text) => (await call(s.t.srv, 'PUT', '/api/users/me/desktop-prefs', { token: s.tok.lucia, body: { customKeywords: ['auxilio', text] } })).status],
  ['the silent key’s name', async (text) => (await call(s.t.srv, 'PUT', '/api/users/me/desktop-prefs', { token: s.tok.lucia, body: { silentSOSHotkey: text } })).status],
  ['a keyword of a voice check', async (text) => {
    try {
      parseKeywords(JSON.stringify(['ayuda', text]));
      return 200;
    } catch (e) {
      return (e as { status?: number }).status ?? 500;
    }
  }],
];

describe('texts with characters that hide or reorder what is shown', () => {
  describe.each(FIELDS)('%s', (_field, attempt) => {
    it.each(FORBIDDEN)('refuses %s', async (_what, text) => {
      expect(await attempt(text)).toBe(400);
    });

    it('takes the same text clean', async () => {
      expect(await attempt('Ana López')).toBeLessThan(300);
    });
  });

  it('leaves a stored name alone when a change is refused', async () => {
    await call(s.t.srv, 'PUT', '/api/auth/profile', { token: s.tok.marcos, body: { name: 'Marcos' } });
    const r = await call<{ error: string }>(s.t.srv, 'PUT', '/api/auth/profile', { token: s.tok.marcos, body: { name: 'Marcos\u202E' } });
    expect(r.body.error).toBe('El campo name tiene caracteres no permitidos');
    const me = await call<{ user: { name: string } }>(s.t.srv, 'PUT', '/api/auth/profile', { token: s.tok.marcos, body: {} });
    expect(me.body.user.name).toBe('Marcos');
  });
});

describe('text lengths', () => {
  it.each([
    ['30 emoji in a name of at most 30', '😀'.repeat(30), 30, true],
    ['31 emoji', '😀'.repeat(31), 30, false],
    ['accented letters', 'á'.repeat(30), 30, true],
  ])('%s', (_what, text, max, ok) => {
    const r = parseWire(requiredText('name', max), text);
    expect(r).toEqual(ok ? { ok: true, value: text } : { ok: false, error: 'El campo name es demasiado largo' });
  });

  it('counts a door label in characters', async () => {
    const r = await call<DoorReply>(s.t.srv, 'POST', '/api/doors', { token: s.tok.ana, body: { label: '🏠'.repeat(60), kind: 'gate' } });
    expect(r.status).toBe(201);
  });

  it('refuses a ring past the visitor name’s length in characters, and takes one at it', async () => {
    const d = await door();
    expect((await call(s.t.srv, 'POST', `/d/${d.code}/ring`, { body: { visitor_name: '🙂'.repeat(61) } })).status).toBe(400);
    expect((await call<RingReply>(s.t.srv, 'POST', `/d/${d.code}/ring`, { body: { visitor_name: '🙂'.repeat(60) } })).status).toBeLessThan(300);
  });
});

describe('numbers written as text', () => {
  it.each([
    ['-25.3', -25.3],
    ['25', 25],
    ['+1.5', 1.5],
    ['.5', 0.5],
    ['0x10', null],
    ['1e1', null],
    [' 12', null],
    ['Infinity', null],
    ['0b1', null],
    ['12abc', null],
  ])('%s', (text, want) => {
    expect(parseWire(optionalLat(), text)).toEqual(want === null ? { ok: false, error: 'El campo lat no es un número válido' } : { ok: true, value: want });
  });

  it('refuses "0x10" as a device position', async () => {
    const r = await call(s.t.srv, 'POST', '/api/devices/location', { token: s.tok.ana, body: { device_uuid: 'pc-1', lat: '0x10', lng: '-57.5' } });
    expect(r.status).toBe(400);
  });
});

describe('a group’s default switch', () => {
  it('refuses keys it does not know', async () => {
    const r = await call<{ error: string }>(s.t.srv, 'PATCH', `/api/groups/${s.groupUuid.familia}/default`, { token: s.tok.ana, body: { enabled: true, role: 'admin' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Campo desconocido: role');
  });
});

describe('account preferences', () => {
  it.each([1e308, 2.5, 9, 1, '3'])('refuses %s silent-key presses', async (presses) => {
    const r = await call(s.t.srv, 'PUT', '/api/users/me/desktop-prefs', { token: s.tok.tomas, body: { silentSOSPresses: presses } });
    expect(r.status).toBe(400);
  });
});
