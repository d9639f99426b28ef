import { describe, expect, it } from 'vitest';
import type { LocationHistoryReply, MemberLocationUpdateEvent, MembersReply } from '../../src/wire/api';
import { demoMover } from './demoMover';
import { demoLoop, pointOnLoop } from './demoTracks';
import { haversineKm } from '../groups/locations';
import { DEMO_ACCOUNTS } from '../store/seed';
import { call, connect, useSeededService, waitForEvent } from '../testing/testSupport';

const TOMAS = DEMO_ACCOUNTS[1].position as { lat: number; lng: number };

describe('demo loops', () => {
  it('start and end at the member\'s position and stay within a few blocks of it', () => {
    DEMO_ACCOUNTS.forEach((a, i) => {
      if (!a.position) return;
      const loop = demoLoop(a.position, i);
      expect(pointOnLoop(loop, 0)).toEqual(a.position);
      expect(haversineKm(pointOnLoop(loop, 1), a.position)).toBeLessThan(1e-9);
      for (let t = 0; t < 1; t += 0.01) expect(haversineKm(pointOnLoop(loop, t), a.position)).toBeLessThan(1.2);
    });
  });

  it('moves smoothly: half way along a leg is the middle of it', () => {
    const loop = [{ lat: 0, lng: 0 }, { lat: 2, lng: 0 }, { lat: 2, lng: 2 }, { lat: 0, lng: 2 }];
    expect(pointOnLoop(loop, 1 / 8)).toEqual({ lat: 1, lng: 0 });
    expect(pointOnLoop(loop, 7 / 8)).toEqual({ lat: 0, lng: 1 });
    expect(pointOnLoop(loop, 1.125)).toEqual({ lat: 1, lng: 0 });
  });
});

describe('seeded map', () => {
  const { t, tok, id, groupUuid } = useSeededService();

  it('a new user sees located demo members with a recent position and a track that ends there', async () => {
    const members = (await call<MembersReply>(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members`, { token: tok.ana })).body.members;
    const tomas = members.find((m) => m.id === id.tomas);
    expect(tomas).toMatchObject({ last_lat: TOMAS.lat, last_lng: TOMAS.lng });
    expect(Date.now() - Date.parse(tomas?.last_location_at ?? '')).toBeLessThan(60 * 60_000);
    const h = (await call<LocationHistoryReply>(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members/${id.tomas}/location-history`, { token: tok.ana })).body;
    expect(h.locations.at(-1)).toMatchObject({ lat: TOMAS.lat, lng: TOMAS.lng });
    expect(h.stats.totalPoints).toBe(25);
    expect(h.stats.durationHours).toBe(2);
    expect(h.stats.totalDistanceKm).toBeGreaterThan(0.5);
  });
});

describe('demo mover', () => {
  const { t, tok, id, groupUuid } = useSeededService({ extensions: [demoMover(40, 4000)] });

  it('walks the demo members, each step stored and sent live to their groups', async () => {
    const ana = await connect(t.srv, tok.ana);
    const first = await waitForEvent<MemberLocationUpdateEvent>(ana, 'member:location_update', (p) => p.user_id === id.tomas);
    const later = await waitForEvent<MemberLocationUpdateEvent>(ana, 'member:location_update', (p) => p.user_id === id.tomas && p.lat !== first.lat);
    expect(haversineKm(later, TOMAS)).toBeLessThan(1.2);
    await waitForEvent(ana, 'member:location_update', (p: MemberLocationUpdateEvent) => p.user_id === id.marcos);
    const members = (await call<MembersReply>(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members`, { token: tok.ana })).body.members;
    expect(members.find((m) => m.id === id.tomas)?.last_seen_secs).toBeLessThan(5);
    ana.socket.disconnect();
  });
});
