import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberLocationUpdateEvent } from '../../wire/api';
import { ApiRequestError } from '../core/api';
import { MemberFeed, type MemberFeedState } from './memberFeed';
import type { RawMember } from './members';
import { member } from './testMembers';

type Reply = { members?: RawMember[] } | null;

function setup(groups: string[], answer: (uuid: string, call: number) => Promise<Reply>) {
  const states: MemberFeedState[] = [];
  let handler: ((e: MemberLocationUpdateEvent) => void) | null = null;
  let calls = 0;
  const asked: string[] = [];
  const feed = new MemberFeed({
    fetchMembers: (u) => { asked.push(u); return answer(u, calls++); },
    groupUuids: () => groups,
    subscribeLive: (h) => { handler = h; return () => { handler = null; }; },
    now: () => Date.parse('2026-05-01T12:00:00Z'),
    onChange: (s) => states.push(s),
  });
  return { feed, states, asked, live: (e: MemberLocationUpdateEvent) => handler?.(e), subscribed: () => handler !== null };
}

const raw = (id: number, over: Partial<RawMember> = {}): RawMember => {
  const { _groupUuid: _g, ...rest } = member({ id, ...over });
  return rest;
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MemberFeed', () => {
  it('"all": one request per group at once, a failing group counts as empty, records tagged', async () => {
    const t = setup(['a', 'b', 'c'], async (u) => {
      if (u === 'b') throw new ApiRequestError('x', 500, { error: 'caído' });
      return { members: [raw(u === 'a' ? 1 : 2)] };
    });
    t.feed.start('all');
    expect(t.asked).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.feed.snapshot).toMatchObject({ loading: false, error: '' });
    expect(t.feed.snapshot.members.map((m) => [m.id, m._groupUuid])).toEqual([[1, 'a'], [2, 'c']]);
  });

  it('one group failing shows its error and keeps the last list; the next refresh tries again', async () => {
    let fail = false;
    const t = setup([], async () => {
      if (fail) throw new ApiRequestError('x', 500, { error: 'Grupo no encontrado' });
      return { members: [raw(1)] };
    });
    t.feed.start('g1');
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.feed.snapshot).toMatchObject({ loading: false, error: 'Grupo no encontrado' });
    expect(t.feed.snapshot.members.map((m) => m.id)).toEqual([1]);
    fail = false;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.feed.snapshot.error).toBe('');
    expect(t.asked).toHaveLength(3);
  });

  it('without an error text from the service, the fixed text', async () => {
    const t = setup([], () => Promise.reject(new ApiRequestError('Failed to fetch', 0)));
    t.feed.start('g1');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.feed.snapshot.error).toBe('No se pudieron cargar los miembros');
  });

  it('drops the reply of a group no longer selected', async () => {
    const pending: Record<string, (r: Reply) => void> = {};
    const t = setup([], (u) => new Promise<Reply>((r) => { pending[u] = r; }));
    t.feed.start('old');
    t.feed.select('new');
    pending.new({ members: [raw(2)] });
    await vi.advanceTimersByTimeAsync(0);
    pending.old({ members: [raw(1)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.feed.snapshot.members.map((m) => m._groupUuid)).toEqual(['new']);
  });

  it('a new selection restarts the 20 s timer; stopping ends timer, subscription and late replies', async () => {
    let resolveLate: (r: Reply) => void = () => undefined;
    const t = setup([], (_u, call) => (call === 2 ? new Promise<Reply>((r) => { resolveLate = r; }) : Promise.resolve({ members: [raw(1)] })));
    t.feed.start('g1');
    await vi.advanceTimersByTimeAsync(15_000);
    t.feed.select('g2');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.asked).toEqual(['g1', 'g2']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.asked).toEqual(['g1', 'g2', 'g2']);
    t.feed.stop();
    expect(t.subscribed()).toBe(false);
    const seen = t.states.length;
    resolveLate({ members: [raw(9)] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.asked).toHaveLength(3);
    expect(t.states).toHaveLength(seen);
  });

  it('applies live positions to listed members only; the next refresh has the last word', async () => {
    const t = setup([], async () => ({ members: [raw(1, { last_lat: -25, last_lng: -57 }), raw(2)] }));
    t.feed.start('g1');
    await vi.advanceTimersByTimeAsync(0);
    const before = t.feed.snapshot.members;
    t.live({ user_id: 99, lat: -25.5, lng: -57.5, accuracy: null, ts: '2026-05-01T11:59:00Z' });
    expect(t.feed.snapshot.members).toBe(before);
    t.live({ user_id: 2, lat: -25.5, lng: -57.5, accuracy: null, ts: '2026-05-01T11:59:00Z' });
    expect(t.feed.snapshot.members[1]).toMatchObject({ last_lat: -25.5, online: true, last_seen_secs: 0 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.feed.snapshot.members[1].last_lat).toBeNull();
  });
});
