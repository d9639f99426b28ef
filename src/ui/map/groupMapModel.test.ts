import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationHistoryReply, MemberLocationUpdateEvent } from '../../wire/api';
import { FakeSurface } from './fakeSurface';
import { GroupMapModel, LIVE_LIST_MS } from './groupMapModel';
import type { RawMember } from './members';
import { member } from './testMembers';

const raw = (id: number, over: Partial<RawMember> = {}): RawMember => {
  const { _groupUuid: _g, ...rest } = member({ id, ...over });
  return rest;
};

const GROUPS: Record<string, RawMember[]> = {
  fam: [raw(1, { name: 'Ana' }), raw(2, { name: 'Tomás', last_lat: -25.28, last_lng: -57.63 })],
  vec: [raw(1, { name: 'Ana' }), raw(4, { name: 'Marcos', last_lat: -25.29, last_lng: -57.61 })],
};

function setup() {
  const surface = new FakeSurface();
  let live: ((e: MemberLocationUpdateEvent) => void) | null = null;
  const history: [string, number][] = [];
  const told: string[] = [];
  const model = new GroupMapModel({
    surface,
    fetchMembers: async (u) => ({ members: GROUPS[u] ?? [] }),
    groupUuids: () => ['fam', 'vec'],
    subscribeLive: (h) => { live = h; return () => { live = null; }; },
    now: () => Date.parse('2026-05-01T12:00:00Z'),
    fetchHistory: async (g, id): Promise<Partial<LocationHistoryReply>> => {
      history.push([g, id]);
      return { locations: [{ lat: -25.2, lng: -57.6 }, { lat: -25.28, lng: -57.63 }] as never, stats: { totalPoints: 2, totalDistanceKm: 9, durationHours: 1, avgSpeedKmh: 9 } };
    },
    sendDirect: async () => ({ sent: 0, queued: 2 }),
    tell: (t) => told.push(t),
  });
  return { surface, model, history, told, live: (e: MemberLocationUpdateEvent) => live?.(e), subscribed: () => live !== null };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('GroupMapModel', () => {
  it('opens on "all", pins the located members and fits once', async () => {
    const t = setup();
    t.model.start({});
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.getSnapshot().members.map((m) => m.id)).toEqual([1, 2, 4]);
    expect(t.surface.live()).toHaveLength(2);
    expect(t.surface.fits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.surface.fits).toHaveLength(1);
  });

  it('a live position moves the pin on the same marker, never a new one', async () => {
    const t = setup();
    t.model.start({ groupUuid: 'fam' });
    await vi.advanceTimersByTimeAsync(0);
    const marker = t.surface.live()[0];
    t.live({ user_id: 2, lat: -25.3, lng: -57.64, accuracy: null, ts: '2026-05-01T11:59:59Z' });
    await vi.advanceTimersByTimeAsync(LIVE_LIST_MS);
    expect(t.surface.live()).toEqual([marker]);
    expect(marker.at).toEqual({ lat: -25.3, lng: -57.64 });
    t.live({ user_id: 4, lat: -25.3, lng: -57.64, accuracy: null, ts: '' });
    expect(t.surface.markers).toHaveLength(1);
    expect(t.model.pinCounts.created).toBe(1);
  });

  it('a burst of live positions moves the pin and tells the list together, once; leaving drops the pending ones', async () => {
    const t = setup();
    t.model.start({ groupUuid: 'fam' });
    await vi.advanceTimersByTimeAsync(0);
    let notices = 0;
    t.model.subscribe(() => notices++);
    const marker = t.surface.live()[0];
    const moved = t.model.pinCounts.moved;
    for (let k = 1; k <= 20; k++) t.live({ user_id: 2, lat: -25.3 - k / 1000, lng: -57.64, accuracy: null, ts: '2026-05-01T11:59:59Z' });
    expect(t.model.getSnapshot().members.find((m) => m.id === 2)?.last_lat).toBe(-25.32);
    expect(marker.at).toEqual({ lat: -25.28, lng: -57.63 });
    expect(notices).toBe(0);
    await vi.advanceTimersByTimeAsync(LIVE_LIST_MS);
    expect(notices).toBe(1);
    // Twenty positions, one move of the pin, straight to the last one.
    expect(marker.at).toEqual({ lat: -25.32, lng: -57.64 });
    expect(t.model.pinCounts.moved - moved).toBe(1);

    t.live({ user_id: 2, lat: -25.4, lng: -57.64, accuracy: null, ts: '2026-05-01T11:59:59Z' });
    t.model.stop();
    await vi.advanceTimersByTimeAsync(LIVE_LIST_MS);
    expect(notices).toBe(1);
    expect(marker.at).toEqual({ lat: -25.32, lng: -57.64 });
  });

  it('a live position for a member without one makes them located: a pin, and the first fit of a group with nobody located', async () => {
    const t = setup();
    GROUPS.solo = [raw(7, { name: 'Lucía' })];
    t.model.start({ groupUuid: 'solo' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.surface.live()).toEqual([]);
    expect(t.surface.fits).toEqual([]);
    t.live({ user_id: 7, lat: -25.3, lng: -57.58, accuracy: null, ts: '2026-05-01T11:59:59Z' });
    expect(t.surface.live().map((m) => m.at)).toEqual([{ lat: -25.3, lng: -57.58 }]);
    expect(t.surface.fits).toHaveLength(1);
    expect(t.model.getSnapshot().members[0]).toMatchObject({ online: true, last_seen_secs: 0 });
    delete GROUPS.solo;
  });

  it('selecting draws the track through the member\'s group; switching group clears it and fits again', async () => {
    const t = setup();
    t.model.start({});
    await vi.advanceTimersByTimeAsync(0);
    t.model.pickMember(1); // not located: nothing
    expect(t.model.getSnapshot().selectedId).toBeNull();
    t.model.pickMember(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.history).toEqual([['vec', 4]]);
    expect(t.surface.track).toHaveLength(2);
    expect(t.surface.views.at(-1)).toEqual({ center: { lat: -25.29, lng: -57.61 }, zoom: 16, animate: true });
    expect(t.model.getSnapshot().trackStats?.totalPoints).toBe(2);

    t.model.selectGroup('fam');
    expect(t.model.getSnapshot()).toMatchObject({ group: 'fam', selectedId: null, trackStats: null });
    expect(t.surface.track).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.surface.fits).toHaveLength(2);
    expect(t.surface.live()).toHaveLength(1);
  });

  it('a pin click toggles the selection', async () => {
    const t = setup();
    t.model.start({ groupUuid: 'fam' });
    await vi.advanceTimersByTimeAsync(0);
    t.surface.live()[0].click();
    expect(t.model.getSnapshot().selectedId).toBe(2);
    expect(t.surface.live()[0].icon.size[0]).toBe(48);
    t.surface.live()[0].click();
    expect(t.model.getSnapshot().selectedId).toBeNull();
  });

  it('an alert\'s point: 🚨 at zoom 16 and no fit, even after refreshes and a new group', async () => {
    const t = setup();
    t.model.start({ lat: -25.31, lng: -57.6 });
    await vi.advanceTimersByTimeAsync(40_000);
    t.model.selectGroup('vec');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.surface.fits).toEqual([]);
    expect(t.surface.views[0]).toEqual({ center: { lat: -25.31, lng: -57.6 }, zoom: 16, animate: false });
    t.model.reopen({ groupUuid: 'fam' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.surface.live().map((m) => m.icon.className)).not.toContain('vardek-sos-pin');
    expect(t.surface.fits).toHaveLength(1);
  });

  it('direct SOS tells the queued text; leaving stops refresh, live updates and every marker', async () => {
    const t = setup();
    t.model.start({ groupUuid: 'fam' });
    await vi.advanceTimersByTimeAsync(0);
    t.model.sendDirect(2);
    expect(t.model.getSnapshot().directInFlight).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.told).toEqual(['📨 Tomás está desconectado ahora mismo. Le va a sonar la alerta apenas su teléfono se conecte.']);
    expect(t.model.getSnapshot().directInFlight).toBeNull();
    t.model.stop();
    expect(t.subscribed()).toBe(false);
    expect(t.surface.live()).toEqual([]);
    const before = t.model.getSnapshot();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.model.getSnapshot()).toBe(before);
  });
});
