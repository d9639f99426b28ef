import { describe, expect, it } from 'vitest';
import type { MemberLocationUpdateEvent, MembersReply } from '../../src/wire/api';
import { call, connect, settle, useSeededService } from '../testing/testSupport';

const { t, tok, id, groupUuid } = useSeededService();

const tomasRow = async () =>
  (await call<MembersReply>(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members`, { token: tok.ana })).body.members.find((m) => m.id === id.tomas);

describe('presence', () => {
  it('is online while a realtime connection is open, then counts the seconds since it closed', async () => {
    const first = await connect(t.srv, tok.tomas);
    const second = await connect(t.srv, tok.tomas);
    expect(await tomasRow()).toMatchObject({ online: true, last_seen_secs: 0 });
    first.socket.disconnect();
    await settle();
    expect((await tomasRow())?.online).toBe(true);
    second.socket.disconnect();
    await settle();
    t.clock.advance(120_000);
    expect(await tomasRow()).toMatchObject({ online: false, last_seen_secs: 120 });
  });
});

describe('device reports that are not a position', () => {
  const body = { device_uuid: '3f1c2b9a-0d3e-4a8b-9c1d-2e3f4a5b6c7d', kind: 'desktop', accuracy: 20, source: 'gps' };
  it.each([
    ['latitude out of range', { lat: -91, lng: -57.6 }],
    ['longitude out of range', { lat: -25.3, lng: 181 }],
    ['not a number', { lat: 'NaN', lng: -57.6 }],
    ['infinite', { lat: '1e999', lng: -57.6 }],
    ['0/0', { lat: 0, lng: 0 }],
    ['one half missing', { lat: -25.3 }],
  ])('%s is refused, not stored and not sent', async (_l, pos) => {
    const lucia = await connect(t.srv, tok.lucia);
    const before = await tomasRow();
    const r = await call(t.srv, 'POST', '/api/devices/location', { token: tok.tomas, body: { ...body, ...pos } });
    expect(r.status).toBe(400);
    await settle();
    expect(lucia.events.filter((e) => e.event === 'member:location_update' && (e.payload as MemberLocationUpdateEvent).user_id === id.tomas)).toEqual([]);
    const after = await tomasRow();
    expect([after?.last_lat, after?.last_lng, after?.last_location_at]).toEqual([before?.last_lat, before?.last_lng, before?.last_location_at]);
    lucia.socket.disconnect();
  });
});
