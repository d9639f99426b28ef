import { describe, expect, it } from 'vitest';
import { version as packageVersion } from '../../package.json';
import type {
  DesktopPrefsReply, ForensicSettingsReply, GroupReply, GroupsReply, LocationHistoryReply, MemberLocationUpdateEvent, MembersReply,
} from '../../src/wire/api';
import { call, connect, login, settle, useSeededService, waitForEvent } from '../testing/testSupport';

const { t, tok, id, groupUuid } = useSeededService({ geo: { lat: -25.5, lng: -54.6, city: 'Ciudad del Este' } });

describe('groups', () => {
  it('lists the seeded groups with the caller’s own default flag', async () => {
    const ana = (await call<GroupsReply>(t.srv, 'GET', '/api/groups', { token: tok.ana })).body.groups;
    expect(ana.map((g) => [g.name, g.is_default, g.member_count])).toEqual([['Familia', true, 3], ['Vecinos del barrio', false, 3]]);
    expect(ana.every((g) => /^[A-Z0-9]{6}$/.test(g.invite_code))).toBe(true);
    const marcos = (await call<GroupsReply>(t.srv, 'GET', '/api/groups', { token: tok.marcos })).body.groups;
    expect(marcos.map((g) => [g.name, g.is_default])).toEqual([['Vecinos del barrio', true]]);
  });

  it('switches the default for the caller only', async () => {
    const r = await call<GroupReply>(t.srv, 'PATCH', `/api/groups/${groupUuid.vecinos}/default`, { token: tok.lucia, body: { enabled: true } });
    expect(r.body.group).toMatchObject({ uuid: groupUuid.vecinos, is_default: true });
    const ana = (await call<GroupsReply>(t.srv, 'GET', '/api/groups', { token: tok.ana })).body.groups;
    expect(ana.find((g) => g.uuid === groupUuid.vecinos)?.is_default).toBe(false);
    expect((await call(t.srv, 'PATCH', `/api/groups/${groupUuid.vecinos}/default`, { token: tok.lucia, body: { enabled: 'sí' } })).status).toBe(400);
    expect((await call(t.srv, 'PATCH', `/api/groups/${groupUuid.familia}/default`, { token: tok.marcos, body: { enabled: true } })).status).toBe(403);
    expect((await call(t.srv, 'PATCH', '/api/groups/not-a-uuid/default', { token: tok.marcos, body: { enabled: true } })).status).toBe(404);
  });

  it('lists members with their last position and presence, to members only', async () => {
    const s = await connect(t.srv, tok.tomas);
    const r = await call<MembersReply>(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members`, { token: tok.ana });
    const byName = new Map(r.body.members.map((m) => [m.email, m]));
    expect([...byName.keys()]).toEqual(['ana@demo.py', 'tomas@demo.py', 'lucia@demo.py']);
    expect(byName.get('tomas@demo.py')).toMatchObject({ online: true, last_seen_secs: 0, location_share: 'always', phone: '+595 982 222222' });
    expect(typeof byName.get('tomas@demo.py')?.last_lat).toBe('number');
    expect(byName.get('lucia@demo.py')?.online).toBe(false);
    expect(byName.get('ana@demo.py')?.last_lat).toBeNull();
    expect((await call(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members`, { token: tok.marcos })).status).toBe(403);
    s.socket.disconnect();
  });
});

describe('device location report', () => {
  it('updates the member’s last position and track, and tells the group', async () => {
    const lucia = await connect(t.srv, tok.lucia);
    const marcos = await connect(t.srv, tok.marcos);
    const body = { device_uuid: '3f1c2b9a-0d3e-4a8b-9c1d-2e3f4a5b6c7d', kind: 'desktop', lat: -25.29, lng: -57.58, accuracy: 5000, source: 'ip' };
    const r = await call(t.srv, 'POST', '/api/devices/location', { token: tok.ana, body });
    expect(r.status).toBe(200);
    const ev = await waitForEvent<MemberLocationUpdateEvent>(lucia, 'member:location_update', (p) => p.user_id === id.ana);
    expect(ev).toMatchObject({ lat: -25.29, lng: -57.58, accuracy: 5000 });
    await waitForEvent(marcos, 'member:location_update', (p: MemberLocationUpdateEvent) => p.user_id === id.ana);

    const members = (await call<MembersReply>(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members`, { token: tok.tomas })).body.members;
    expect(members.find((m) => m.id === id.ana)).toMatchObject({ last_lat: -25.29, last_lng: -57.58, last_accuracy: 5000 });

    t.clock.advance(10 * 60 * 1000);
    await call(t.srv, 'POST', '/api/devices/location', { token: tok.ana, body: { ...body, lat: -25.30, source: 'gps', accuracy: 20 } });
    const h = await call<LocationHistoryReply>(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members/${id.ana}/location-history`, { token: tok.tomas });
    expect(h.body.locations.map((p) => p.lat)).toEqual([-25.29, -25.3]);
    expect(h.body.stats.totalPoints).toBe(2);
    expect(h.body.stats.totalDistanceKm).toBeCloseTo(1.11, 1);
    expect(h.body.stats.durationHours).toBeCloseTo(0.2, 5);
    expect(h.body.stats.avgSpeedKmh).toBeGreaterThan(6);

    const user = (await login(t.srv, 'ana@demo.py')).user;
    expect(user.location).toMatchObject({ lat: -25.3, source: 'gps' });
    lucia.socket.disconnect();
    marcos.socket.disconnect();
  });

  it('gives the seeded track of the last 24 hours only', async () => {
    const h = await call<LocationHistoryReply>(t.srv, 'GET', `/api/groups/${groupUuid.vecinos}/members/${id.marcos}/location-history`, { token: tok.ana });
    expect(h.body.stats.totalPoints).toBeGreaterThan(1);
    t.clock.advance(25 * 60 * 60 * 1000);
    const later = await call<LocationHistoryReply>(t.srv, 'GET', `/api/groups/${groupUuid.vecinos}/members/${id.marcos}/location-history`, { token: tok.ana });
    expect(later.body.locations).toEqual([]);
    expect((await call(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members/${id.marcos}/location-history`, { token: tok.ana })).status).toBe(404);
    expect((await call(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members/${id.ana}/location-history`, { token: tok.marcos })).status).toBe(403);
  });

  it.each([
    [{ device_uuid: '../../x', kind: 'desktop', lat: 1, lng: 1 }],
    [{ device_uuid: 'abc', kind: 'phone', lat: 1, lng: 1 }],
    [{ device_uuid: 'abc', kind: 'desktop', lat: 1 }],
    [{ device_uuid: 'abc', kind: 'desktop', lat: 1, lng: 200 }],
    [{ device_uuid: 'abc', kind: 'desktop', lat: 1, lng: 1, source: 'x; DROP' }],
  ])('refuses %j', async (body) => {
    expect((await call(t.srv, 'POST', '/api/devices/location', { token: tok.ana, body })).status).toBe(400);
  });
});

describe('desktop preferences', () => {
  it('start empty and merge the keys given', async () => {
    expect((await call<DesktopPrefsReply>(t.srv, 'GET', '/api/users/me/desktop-prefs', { token: tok.tomas })).body).toEqual({ prefs: null });
    const a = await call<DesktopPrefsReply>(t.srv, 'PUT', '/api/users/me/desktop-prefs', {
      token: tok.tomas, body: { silentSOSHotkey: 'Ctrl+Alt+S', silentSOSPresses: 3, sosOnOpen: false, voiceEnabled: false, customKeywords: [] },
    });
    expect(a.body.prefs).toMatchObject({ silentSOSHotkey: 'Ctrl+Alt+S', silentSOSPresses: 3 });
    const b = await call<DesktopPrefsReply>(t.srv, 'PUT', '/api/users/me/desktop-prefs', { token: tok.tomas, body: { customKeywords: ['socorro', 'auxilio'] } });
    expect(b.body.prefs).toEqual({ silentSOSHotkey: 'Ctrl+Alt+S', silentSOSPresses: 3, sosOnOpen: false, voiceEnabled: false, customKeywords: ['socorro', 'auxilio'] });
    expect((await call<DesktopPrefsReply>(t.srv, 'GET', '/api/users/me/desktop-prefs', { token: tok.tomas })).body.prefs).toEqual(b.body.prefs);
    expect((await call<DesktopPrefsReply>(t.srv, 'GET', '/api/users/me/desktop-prefs', { token: tok.lucia })).body.prefs).toBeNull();
  });

  it('take values at their bounds', async () => {
    const body = { silentSOSHotkey: 'K'.repeat(40), silentSOSPresses: 8, customKeywords: ['p'.repeat(30), ...Array.from({ length: 49 }, (_, i) => `palabra${i}`)] };
    const r = await call<DesktopPrefsReply>(t.srv, 'PUT', '/api/users/me/desktop-prefs', { token: tok.lucia, body });
    expect(r.status).toBe(200);
    expect(r.body.prefs).toMatchObject(body);
    await call(t.srv, 'PUT', '/api/users/me/desktop-prefs', { token: tok.lucia, body: { silentSOSPresses: 2 } });
    expect((await call<DesktopPrefsReply>(t.srv, 'GET', '/api/users/me/desktop-prefs', { token: tok.lucia })).body.prefs).toMatchObject({ silentSOSPresses: 2 });
  });

  it.each([
    [{ silentSOSPresses: 9 }],
    [{ silentSOSPresses: 2.5 }],
    [{ sosOnOpen: 'true' }],
    [{ customKeywords: 'socorro' }],
    [{ customKeywords: [1] }],
    [{ theme: 'dark' }],
    [{ silentSOSPresses: 1 }],
    [{ silentSOSHotkey: 'K'.repeat(41) }],
    [{ silentSOSHotkey: '  ' }],
    [{ customKeywords: ['p'.repeat(31)] }],
    [{ customKeywords: Array.from({ length: 51 }, (_, i) => `palabra${i}`) }],
  ])('refuse %j and keep the stored record', async (body) => {
    const before = (await call<DesktopPrefsReply>(t.srv, 'GET', '/api/users/me/desktop-prefs', { token: tok.tomas })).body.prefs;
    const r = await call(t.srv, 'PUT', '/api/users/me/desktop-prefs', { token: tok.tomas, body });
    expect(r.status).toBe(400);
    expect((await call<DesktopPrefsReply>(t.srv, 'GET', '/api/users/me/desktop-prefs', { token: tok.tomas })).body.prefs).toEqual(before);
  });
});

describe('forensic settings', () => {
  it('default to off and merge changes', async () => {
    const a = await call<ForensicSettingsReply>(t.srv, 'GET', '/api/sos/forensic/settings', { token: tok.lucia });
    expect(a.body.settings.forensic_mode).toBe('off');
    const b = await call<ForensicSettingsReply>(t.srv, 'POST', '/api/sos/forensic/settings', { token: tok.lucia, body: { forensic_mode: 'passive' } });
    expect(b.body.settings).toMatchObject({ forensic_mode: 'passive', min_match_score: 75 });
    await call(t.srv, 'POST', '/api/sos/forensic/settings', { token: tok.lucia, body: { min_match_score: 80 } });
    const c = await call<ForensicSettingsReply>(t.srv, 'GET', '/api/sos/forensic/settings', { token: tok.lucia });
    expect(c.body.settings).toMatchObject({ forensic_mode: 'passive', min_match_score: 80 });
    expect((await call(t.srv, 'POST', '/api/sos/forensic/settings', { token: tok.lucia, body: { forensic_mode: 'loud' } })).status).toBe(400);
  });
});

describe('settings keys named like built-in properties', () => {
  const endpoints: [string, string, string][] = [
    ['PUT', '/api/users/me/desktop-prefs', '/api/users/me/desktop-prefs'],
    ['POST', '/api/sos/forensic/settings', '/api/sos/forensic/settings'],
  ];
  const builtIns = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', '__defineGetter__'];
  const raw = (text: string) => ({ raw: text, headers: { 'Content-Type': 'application/json' } });

  it.each(endpoints.flatMap(([m, p, g]) => builtIns.map((k) => [m, p, g, k] as const)))('%s %s refuses the key %s with 400 and stores nothing', async (method, p, getPath, key) => {
    const before = (await call(t.srv, 'GET', getPath, { token: tok.marcos })).body;
    for (const value of ['1', '{}', '"x"', 'true', 'null']) {
      const r = await call(t.srv, method, p, { token: tok.marcos, ...raw(`{"${key}": ${value}}`) });
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    }
    expect((await call(t.srv, 'GET', getPath, { token: tok.marcos })).body).toEqual(before);
  });

  it.each(endpoints)('%s %s answers 400, never 500, to any JSON body', async (method, p, getPath) => {
    const bodies = [
      'null', '[]', '[1,2]', '"texto"', '42', 'true', '{"__proto__": {"forensic_mode": "active"}}',
      '{"forensic_mode": {"__proto__": null}}', '{"sosOnOpen": [true]}', `{"a": ${'['.repeat(200)}${']'.repeat(200)}}`,
      '{"forensic_mode": "off", "forensic_mode": "loud"}', '{"": 1}', '{"\u0000": 1}',
    ];
    for (const body of bodies) {
      const r = await call(t.srv, method, p, { token: tok.marcos, ...raw(body) });
      expect({ body, status: r.status }).toEqual({ body, status: 400 });
    }
    const after = await call(t.srv, 'GET', getPath, { token: tok.marcos });
    expect(after.status).toBe(200);
    expect(JSON.stringify(after.body)).not.toMatch(/__proto__|constructor/);
  });
});

describe('site and transport', () => {
  it('publishes the version and the IP-geolocation stand-in', async () => {
    expect((await call(t.srv, 'GET', '/app/version.json')).body).toEqual({ version: packageVersion });
    const geo = await call(t.srv, 'GET', '/geo/ip');
    expect(geo.body).toMatchObject({ lat: -25.5, lng: -54.6, latitude: -25.5, longitude: -54.6, accuracy: 5000, city: 'Ciudad del Este', country: 'PY' });
  });

  it('answers unknown routes and methods in Spanish', async () => {
    expect(await call(t.srv, 'GET', '/api/nada')).toMatchObject({ status: 404, body: { error: 'Ruta no encontrada' } });
    expect(await call(t.srv, 'DELETE', '/api/groups')).toMatchObject({ status: 405, body: { error: 'Método no permitido' } });
  });

  it('refuses a JSON body over the limit with 413', async () => {
    const r = await call(t.srv, 'PUT', '/api/users/me/desktop-prefs', { token: tok.ana, body: { customKeywords: ['x'.repeat(70 * 1024)] } });
    expect(r.status).toBe(413);
    expect(r.body.error).toBe('El cuerpo de la solicitud es demasiado grande');
  });

  it('answers the browser preflight for the page’s origin', async () => {
    const res = await fetch(`${t.srv.apiBase}/groups`, { method: 'OPTIONS', headers: { Origin: 'null', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('survives a burst of malformed requests', async () => {
    const bad = await Promise.all([
      call(t.srv, 'POST', '/api/sos/trigger', { token: tok.ana, raw: '[]', headers: { 'Content-Type': 'application/json' } }),
      call(t.srv, 'GET', '/api/sos/%E0%A4%A', { token: tok.ana }),
      call(t.srv, 'POST', '/api/auth/google/poll', { raw: 'nonce=1' }),
    ]);
    expect(bad.map((b) => b.status)).toEqual([400, 404, 400]);
    await settle(10);
    expect((await call(t.srv, 'GET', '/api/groups', { token: tok.ana })).status).toBe(200);
  });
});
