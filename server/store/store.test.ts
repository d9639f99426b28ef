// One suite for every store: each test runs against SQLite and, when a test
// server is there, against PostgreSQL. What only one store has is tested in
// its own block at the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './sqlite/db';
import { Forbidden } from '../http/errors';
import { seedDemoData } from './seed';
import { openPostgresStore } from './postgres';
import { migrate, PG_MIGRATIONS, PG_SCHEMA_VERSION } from './postgres/migrations';
import { createPool } from './postgres/pool';
import { createSqliteStore } from './sqlite';
import { expectMigratedDoor, freshDatabase, storeKinds, testDatabaseUrl, type StoreUnderTest } from './testStores';
import type { NoticeInput, RaiseInput, Store } from './types';

const opened: StoreUnderTest[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.dispose();
});

const notice: NoticeInput = { type: 'SOS_ALERT', title: 't', body: 'b', data: {} };

async function ids(store: Store): Promise<Record<'ana' | 'tomas' | 'lucia' | 'marcos', number>> {
  const of = async (e: string) => (await store.users.byEmail(e))?.id as number;
  return { ana: await of('ana@demo.py'), tomas: await of('tomas@demo.py'), lucia: await of('lucia@demo.py'), marcos: await of('marcos@demo.py') };
}

function raiseInput(ownerId: number, over: Partial<RaiseInput> = {}): RaiseInput {
  return {
    uuid: crypto.randomUUID(), ownerId, key: null, groupUuid: null, triggeredBy: 'button',
    lat: -25.3, lng: -57.6, accuracy: 10, live: false, at: 2_000_000, notice: () => notice, ...over,
  };
}

for (const kind of storeKinds()) {
  describe.skipIf(!kind.available)(`the ${kind.name} store`, () => {
    async function seeded(): Promise<StoreUnderTest> {
      const s = await kind.open();
      opened.push(s);
      await seedDemoData(s.store, 'x', 1_000_000);
      return s;
    }

    it('seeds the demo through its repositories once: a second seed finds accounts and adds nothing', async () => {
      const { store, rows } = await seeded();
      expect(await seedDemoData(store, 'x', 1_000_000)).toBe(false);
      expect((await store.users.accounts()).map((a) => a.email)).toEqual(['ana@demo.py', 'tomas@demo.py', 'lucia@demo.py', 'marcos@demo.py']);
      const who = await ids(store);
      const groups = await store.groups.membershipsOf(who.ana);
      expect(groups.map((g) => [g.name, g.member_count, g.is_default, g.preview.length])).toEqual([['Familia', 3, 1, 3], ['Vecinos del barrio', 3, 0, 3]]);
      // A track of 25 points for each of the three members with a position, the last at their last fix.
      expect(await rows('location_history')).toBe(75);
      const tomas = await store.users.byId(who.tomas);
      const track = await store.locations.trackSince(who.tomas, 0);
      expect(track.at(-1)?.recorded_at).toBe(tomas?.last_location_at);
      expect(tomas?.last_seen_at).toBeNull();
    });

    it('raises nothing when the asked-for group is not the owner\'s: the whole attempt is undone', async () => {
      const { store, rows } = await seeded();
      const who = await ids(store);
      const vecinos = (await store.groups.membershipsOf(who.marcos)).find((g) => g.name === 'Vecinos del barrio');
      const familia = (await store.groups.membershipsOf(who.ana)).find((g) => g.name === 'Familia');
      // Marcos belongs only to the neighbours' group.
      await expect(store.sos.raise(raiseInput(who.marcos, { key: 'k-2', groupUuid: familia?.uuid as string }))).rejects.toBeInstanceOf(Forbidden);
      expect([await rows('sos_events'), await rows('sos_trigger_keys'), await rows('notifications')]).toEqual([0, 0, 0]);
      const ok = await store.sos.raise(raiseInput(who.marcos, { key: 'k-2', groupUuid: vecinos?.uuid as string }));
      expect(ok.kind).toBe('created');
    });

    it('gives one SOS to attempts at once, with the same key or with different keys, and answers each key later', async () => {
      const { store, rows } = await seeded();
      const who = await ids(store);
      const outcomes = await Promise.all([
        ...Array.from({ length: 4 }, () => store.sos.raise(raiseInput(who.ana, { key: 'same' }))),
        ...Array.from({ length: 4 }, (_, i) => store.sos.raise(raiseInput(who.ana, { key: `other-${i}` }))),
      ]);
      expect(outcomes.filter((o) => o.kind === 'created')).toHaveLength(1);
      expect(new Set(outcomes.map((o) => o.sos.uuid)).size).toBe(1);
      expect(await rows('sos_events')).toBe(1);
      // Ana's default group is Familia: Tomás and Lucía, one notification each.
      expect(await rows('notifications')).toBe(2);
      const sosId = outcomes[0].sos.id;
      expect(await store.sos.end(sosId, 'cancelled', who.ana, 2_100_000, notice)).toBe(true);
      const later = await store.sos.raise(raiseInput(who.ana, { key: 'other-3' }));
      expect(later).toMatchObject({ kind: 'existing', notified: 2 });
      expect(later.sos).toMatchObject({ id: sosId, status: 'cancelled' });
      const fresh = await store.sos.raise(raiseInput(who.ana, { key: 'new' }));
      expect(fresh.kind).toBe('created');
    });

    it('ends an SOS once: its notices are written by the first end only', async () => {
      const { store, rows } = await seeded();
      const who = await ids(store);
      const raised = await store.sos.raise(raiseInput(who.ana));
      if (raised.kind !== 'created') throw new Error('expected a new SOS');
      const alerts = await rows('notifications');
      const end = { ...notice, type: 'SOS_CANCELLED' as const };
      expect(await store.sos.end(raised.sos.id, 'cancelled', who.ana, 3_000_000, end)).toBe(true);
      // The owner ended it: each recipient is told, the owner is not.
      expect((await rows('notifications')) - alerts).toBe(raised.recipients.length);
      expect(await store.sos.end(raised.sos.id, 'resolved', who.tomas, 3_000_100, end)).toBe(false);
      expect((await rows('notifications')) - alerts).toBe(raised.recipients.length);
      expect((await store.sos.byUuid(raised.sos.uuid.toUpperCase()))?.status).toBe('cancelled');
    });

    it('hands out the same records: counts, flags, times and acknowledgements as numbers', async () => {
      const { store } = await seeded();
      const who = await ids(store);
      const raised = await store.sos.raise(raiseInput(who.ana, { live: true, at: 1_767_000_000_123 }));
      const sosId = raised.sos.id;
      expect(raised.sos).toMatchObject({ status: 'active', live: 1, started_at: 1_767_000_000_123, lat: -25.3, accuracy: 10, ended_at: null });
      expect(await store.acks.add({ target: `s:${sosId}`, sosId, directId: null, userId: who.tomas, ackType: 'responding', at: 5 })).toBe(true);
      expect(await store.acks.add({ target: `s:${sosId}`, sosId, directId: null, userId: who.tomas, ackType: 'responding', at: 6 })).toBe(false);
      expect(await store.acks.of(`s:${sosId}`)).toEqual([{ sos_uuid: raised.sos.uuid, direct_id: null, ack_type: 'responding', user_id: who.tomas, user_name: 'Tomás Ferrel', created_at: 5 }]);
      await store.sos.moved(sosId, { lat: -25.31, lng: -57.61, accuracy: null }, 7);
      const [sent] = await store.sos.sentBy(who.ana, 10);
      expect(sent).toMatchObject({ lat: -25.31, accuracy: null, notified_count: 2, ack_count: 1, responding_count: 1, evidence_count: 0 });
      expect((await store.sos.activeSentTo(who.lucia)).map((s) => s.id)).toEqual([sosId]);
      expect(await store.sos.reaches(sosId, who.marcos)).toBe(false);
      expect((await store.sos.membersReached(sosId)).sort()).toEqual([who.ana, who.tomas, who.lucia].sort());
      expect((await store.notifications.listFor(who.tomas, 5))[0]).toMatchObject({ type: 'SOS_ALERT', read: 0 });
    });

    it('merges settings and moves a door call with one winner when two writers race', async () => {
      const { store } = await seeded();
      const who = await ids(store);
      await Promise.all(Array.from({ length: 6 }, (_, i) => store.userSettings.update(who.ana, 'prefs', i,
        (stored) => JSON.stringify({ ...(stored ? JSON.parse(stored) as object : {}), [`k${i}`]: i }))));
      expect(Object.keys(JSON.parse((await store.userSettings.read(who.ana, 'prefs')) as string) as object)).toHaveLength(6);
      const door = await store.doors.createDoor(who.ana, 'Portón', 'gate', 10);
      const call = await store.doors.createCall({ doorId: door.id, status: 'ringing', visitorName: 'V', reason: null, visitorUserId: null,
        visitorKeyHash: 'k', visitorTokenHash: 't', ringMs: 30_000, at: 11 });
      expect(call).toMatchObject({ owner_id: who.ana, has_snapshot: 0, has_message: 0, ring_ms: 30_000 });
      const moves = await Promise.all([
        store.doors.transition(call.id, 'ringing', 'missed', 12),
        store.doors.transition(call.id, 'ringing', 'answered', 12, { answeredDevice: 'pc' }),
        store.doors.transition(call.id, 'ringing', 'rejected', 12),
      ]);
      expect(moves.filter(Boolean)).toHaveLength(1);
      expect(await store.doors.putMedia(call.id, 'message', 'audio/webm', Buffer.from([1, 2, 3]), 13)).toBe(true);
      expect(await store.doors.putMedia(call.id, 'message', 'audio/webm', Buffer.from([4]), 14)).toBe(false);
      expect((await store.doors.media(call.id, 'message'))?.data).toEqual(Buffer.from([1, 2, 3]));
      expect((await store.doors.callByUuid(call.uuid))?.has_message).toBe(1);
      await store.doors.deleteDoor(door.id);
      expect(await store.doors.callByUuid(call.uuid)).toBeUndefined();
    });

    it("answers when each of an owner's doors stops opening with its former code, until the code is renewed", async () => {
      const { store, sql } = await seeded();
      const who = await ids(store);
      const migrated = await store.doors.createDoor(who.ana, 'Portón', 'gate', 10);
      await store.doors.createDoor(who.ana, 'Garaje', 'gate', 11);
      const tomas = await store.doors.createDoor(who.tomas, 'Casa', 'gate', 12);
      // What the move to long codes leaves behind: the old code, valid for a while.
      const legacy = (code: string, doorId: number, until: number) =>
        sql('INSERT INTO door_legacy_codes (code, door_id, valid_until) VALUES (?, ?, ?) RETURNING code', [code, doorId, until]);
      await legacy('abcd2345', migrated.id, 5_000);
      await legacy('wxyz6789', tomas.id, 9_000);

      expect(await store.doors.formerCodesUntil(who.ana, 1_000)).toEqual(new Map([[migrated.id, 5_000]]));
      expect(await store.doors.formerCodesUntil(who.tomas, 1_000)).toEqual(new Map([[tomas.id, 9_000]]));
      expect((await store.doors.formerCodesUntil(who.ana, 5_000)).size).toBe(0);
      expect((await store.doors.formerCodesUntil(who.lucia, 1_000)).size).toBe(0);
      expect((await store.doors.doorByCode('abcd2345', 1_000))?.id).toBe(migrated.id);

      await store.doors.regenerateCode(migrated.id);
      expect((await store.doors.formerCodesUntil(who.ana, 1_000)).size).toBe(0);
      expect(await store.doors.formerCodesUntil(who.tomas, 1_000)).toEqual(new Map([[tomas.id, 9_000]]));
    });

    it('takes each key challenge once, before it expires, for its own account only', async () => {
      const { store } = await seeded();
      const { ana, tomas } = await ids(store);
      const keys = store.evidenceIntegrity;
      await keys.saveKeyChallenge(ana, 'h1', 100, 0, 5);
      expect(await keys.takeKeyChallenge(tomas, 'h1', 50)).toBe(false);
      expect(await keys.takeKeyChallenge(ana, 'h1', 101)).toBe(false);
      await keys.saveKeyChallenge(ana, 'h2', 100, 0, 5);
      expect(await keys.takeKeyChallenge(ana, 'h2', 100)).toBe(true);
      expect(await keys.takeKeyChallenge(ana, 'h2', 100)).toBe(false);
      for (let i = 0; i < 7; i++) await keys.saveKeyChallenge(ana, `k${i}`, 1000 + i, 0, 5);
      expect(await keys.takeKeyChallenge(ana, 'k1', 10)).toBe(false);
      expect(await keys.takeKeyChallenge(ana, 'k6', 10)).toBe(true);
    });

    it('keeps each device\'s receipts apart and replays from its cursor what it has not confirmed, also when it confirms two at once', async () => {
      const { store } = await seeded();
      const { ana, tomas } = await ids(store);
      const first = await store.sos.raise(raiseInput(ana, { at: 2_000_000 }));
      await store.sos.end(first.sos.id, 'cancelled', ana, 2_000_050, notice);
      const second = await store.sos.raise(raiseInput(ana, { at: 2_000_100 }));
      const [k1, k2] = [`s:${first.sos.uuid}`, `s:${second.sos.uuid}`];
      const keys = async (device: string, since = 0) => (await store.deliveries.unconfirmed(tomas, device, since)).map((i) => i.key);
      expect(await keys('pc')).toEqual([k1, k2]);
      expect((await store.deliveries.unconfirmed(tomas, 'pc', 0))[0]).toMatchObject({ sosId: first.sos.id, directId: null, at: 2_000_000 });
      // Out of order: the later one first, then the earlier one; a receipt twice is recorded once.
      expect(await store.deliveries.confirm(tomas, 'pc', k2, 2_000_200, 0)).toBe(true);
      expect(await store.deliveries.confirm(tomas, 'pc', k2, 2_000_201, 0)).toBe(false);
      expect(await keys('pc')).toEqual([k1]);
      expect(await keys('other-pc')).toEqual([k1, k2]);
      expect(await keys('other-pc', 2_000_050)).toEqual([k2]);
      expect(await store.deliveries.confirm(tomas, 'pc', k1, 2_000_300, 0)).toBe(true);
      expect(await keys('pc')).toEqual([]);
      // Two confirmations of one device at once (on two nodes) both count.
      expect(await Promise.all([k1, k2].map((k) => store.deliveries.confirm(tomas, 'third-pc', k, 2_000_400, 0)))).toEqual([true, true]);
      expect(await keys('third-pc')).toEqual([]);
    });

    it('keeps a cursor per device that passes only what the device confirmed in a row', async () => {
      const { store } = await seeded();
      const who = await ids(store);
      const keys: string[] = [];
      for (const at of [2_000_000, 2_000_100, 2_000_200]) {
        const r = await store.sos.raise(raiseInput(who.ana, { at }));
        if (r.kind !== 'created') throw new Error('expected a new SOS');
        keys.push(`s:${r.sos.uuid}`);
        await store.sos.end(r.sos.id, 'cancelled', who.ana, at + 50, notice);
      }
      const [a, b, c] = keys;
      const since = 1_000_000;
      const pending = async (device: string) => (await store.deliveries.unconfirmed(who.tomas, device, since)).map((i) => i.key);
      expect(await pending('pc-1')).toEqual([a, b, c]);
      expect(await store.deliveries.confirm(who.tomas, 'pc-1', c, 3_000_000, since)).toBe(true);
      expect(await store.deliveries.confirm(who.tomas, 'pc-1', c, 3_000_001, since)).toBe(false);
      expect(await pending('pc-1')).toEqual([a, b]);
      await store.deliveries.confirm(who.tomas, 'pc-1', a, 3_000_002, since);
      expect(await pending('pc-1')).toEqual([b]);
      // Another PC of the same member is untouched.
      expect(await pending('pc-2')).toEqual([a, b, c]);
      await store.deliveries.confirm(who.tomas, 'pc-1', b, 3_000_003, since);
      expect(await pending('pc-1')).toEqual([]);
      // Older than the window: nothing, whatever was confirmed.
      expect(await store.deliveries.unconfirmed(who.tomas, 'pc-3', 2_000_150)).toEqual([expect.objectContaining({ key: c })]);
    });

    it('keeps one running timer per user and lets each warning, claim and check-in happen once, also when nodes race', async () => {
      const { store } = await seeded();
      const { ana, tomas } = await ids(store);
      const timers = store.safetyTimers;
      const start = (userId: number, deadline: number) => timers.start({ uuid: crypto.randomUUID(), userId, note: 'Vuelvo del centro', at: 1_000, deadline });
      const starts = await Promise.all(Array.from({ length: 4 }, () => start(ana, 100_000)));
      const mine = starts.filter((t) => t !== undefined);
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ user_id: ana, state: 'pending', note: 'Vuelvo del centro', started_at: 1_000, deadline_at: 100_000, warned_at: null, claimed_at: null });
      expect((await timers.byUuid(mine[0]!.uuid.toUpperCase()))?.id).toBe(mine[0]!.id);
      const other = (await start(tomas, 200_000))!;

      // The warning comes once its time (deadline - 10 s) has come, to one of the racers.
      expect(await timers.claimWarnings(80_000, 10_000)).toEqual([]);
      const warned = (await Promise.all(Array.from({ length: 3 }, () => timers.claimWarnings(90_000, 10_000)))).flat();
      expect(warned.map((t) => [t.id, t.warned_at])).toEqual([[mine[0]!.id, 90_000]]);
      // A later deadline far enough away makes the warning due again; a near one keeps it given.
      expect(await timers.setDeadline(mine[0]!.id, 150_000, true)).toMatchObject({ deadline_at: 150_000, warned_at: null });
      expect(await timers.setDeadline(other.id, 210_000, false)).toMatchObject({ deadline_at: 210_000, warned_at: null });

      // Past both deadlines, four claimers at once take each timer once.
      const claims = (await Promise.all(Array.from({ length: 4 }, () => timers.claimDue(300_000, 0, 10)))).flat();
      expect(claims.map((t) => t.id).sort((a, b) => a - b)).toEqual([mine[0]!.id, other.id].sort((a, b) => a - b));
      expect(claims.every((t) => t.state === 'firing' && t.claimed_at === 300_000)).toBe(true);
      expect(await start(ana, 400_000)).toBeUndefined();
      expect(await timers.checkIn(mine[0]!.id, 300_001)).toBeUndefined();
      expect(await timers.setDeadline(mine[0]!.id, 500_000, true)).toBeUndefined();

      // A claim never finished is taken back once it is stale, by one racer; a fired timer is not.
      await timers.fired(other.id, 'sos-uuid', 300_002);
      expect(await timers.claimDue(300_010, 300_000, 10)).toEqual([]);
      const again = (await Promise.all(Array.from({ length: 3 }, () => timers.claimDue(400_000, 350_000, 10)))).flat();
      expect(again.map((t) => [t.id, t.claimed_at])).toEqual([[mine[0]!.id, 400_000]]);
      expect(await timers.byUuid(other.uuid)).toMatchObject({ state: 'fired', sos_uuid: 'sos-uuid', ended_at: 300_002 });
      expect(await timers.runningOf(tomas)).toBeUndefined();
      expect((await timers.runningOf(ana))?.id).toBe(mine[0]!.id);

      // Checked in, a timer is over: a new one may start, the old one is no longer claimed.
      const next = (await start(tomas, 600_000))!;
      expect(await Promise.all([timers.checkIn(next.id, 500_000), timers.checkIn(next.id, 500_001)]))
        .toEqual(expect.arrayContaining([undefined, expect.objectContaining({ state: 'checked_in', ended_at: expect.any(Number) })]));
      expect(await timers.claimDue(700_000, 0, 10)).toEqual([]);
    });

    it('keeps the note of the timer that raised an SOS, and marks a cancel under duress once while the SOS stays active', async () => {
      const { store, rows } = await seeded();
      const who = await ids(store);
      const raised = await store.sos.raise(raiseInput(who.ana, { note: 'Vuelvo del centro' }));
      if (raised.kind !== 'created') throw new Error('expected a new SOS');
      expect(raised.sos).toMatchObject({ note: 'Vuelvo del centro', duress_at: null });
      const before = await rows('notifications');
      const duress = { ...notice, type: 'SOS_DURESS' as const };
      const marks = await Promise.all([1, 2, 3].map((i) => store.sos.markDuress(raised.sos.id, 3_000_000 + i, duress)));
      const told = marks.filter((m) => m !== undefined);
      expect(told).toHaveLength(1);
      const familia = raised.groups[0].id;
      expect(told[0]).toEqual([{ userId: who.tomas, groupId: familia }, { userId: who.lucia, groupId: familia }].sort((a, b) => a.userId - b.userId));
      expect((await rows('notifications')) - before).toBe(2);
      const stored = await store.sos.byUuid(raised.sos.uuid);
      expect(stored).toMatchObject({ status: 'active', duress_at: expect.any(Number) });
      expect(stored?.duress_at).toBeGreaterThan(3_000_000);
      // An SOS that has ended is not marked.
      const other = await store.sos.raise(raiseInput(who.marcos));
      await store.sos.end(other.sos.id, 'resolved', who.marcos, 3_100_000, notice);
      expect(await store.sos.markDuress(other.sos.id, 3_200_000, duress)).toBeUndefined();
    });

    it('widens an active SOS to the owner\'s other groups once, also when nodes widen it at the same time', async () => {
      const { store, rows } = await seeded();
      const who = await ids(store);
      const raised = await store.sos.raise(raiseInput(who.ana));
      if (raised.kind !== 'created') throw new Error('expected a new SOS');
      const before = await rows('notifications');
      const wide = { ...notice, type: 'SOS_ESCALATED' as const };
      const widened = await Promise.all([1, 2, 3].map(() => store.sos.widen(raised.sos.id, 4_000_000, (g) => ({ ...wide, title: g.name }))));
      const added = widened.filter((w) => w.groups.length > 0);
      expect(added).toHaveLength(1);
      // Ana's neighbours: Lucía was already reached through Familia, so only Marcos is new.
      expect(added[0].groups.map((g) => g.name)).toEqual(['Vecinos del barrio']);
      expect(added[0].recipients.map((r) => [r.userId, r.group.name])).toEqual([[who.marcos, 'Vecinos del barrio']]);
      expect((await rows('notifications')) - before).toBe(1);
      expect((await store.notifications.listFor(who.marcos, 1))[0]).toMatchObject({ type: 'SOS_ESCALATED', title: 'Vecinos del barrio' });
      const vecinos = added[0].groups[0].id;
      expect((await store.sos.recipientsOf(raised.sos.id)).find((r) => r.userId === who.marcos)).toEqual({ userId: who.marcos, groupId: vecinos });
      expect(await store.sos.recipientsOf(raised.sos.id)).toHaveLength(3);
      expect(await store.sos.groupUuids(raised.sos.id)).toHaveLength(2);
      expect(await store.sos.reaches(raised.sos.id, who.marcos)).toBe(true);
      // Nothing more to add, and nothing for an SOS that has ended.
      expect(await store.sos.widen(raised.sos.id, 4_000_100, () => wide)).toEqual({ groups: [], recipients: [] });
      const mine = await store.sos.raise(raiseInput(who.lucia));
      await store.sos.end(mine.sos.id, 'cancelled', who.lucia, 4_000_200, notice);
      expect(await store.sos.widen(mine.sos.id, 4_000_300, () => wide)).toEqual({ groups: [], recipients: [] });
    });

    it('takes a due escalation once across racers, takes a stale one back, and keeps its steps and the notifier\'s messages', async () => {
      const { store } = await seeded();
      const who = await ids(store);
      const a = await store.sos.raise(raiseInput(who.ana));
      const m = await store.sos.raise(raiseInput(who.marcos));
      const esc = store.escalations;
      await esc.schedule(a.sos.id, a.sos.uuid, 60_000);
      await esc.schedule(a.sos.id, a.sos.uuid, 999_999);
      await esc.schedule(m.sos.id, m.sos.uuid, 90_000);
      expect(await esc.claimDue(59_999, 0, 10)).toEqual([]);
      const first = (await Promise.all(Array.from({ length: 4 }, () => esc.claimDue(70_000, 0, 10)))).flat();
      expect(first).toEqual([{ sos_id: a.sos.id, sos_uuid: a.sos.uuid, state: 'firing', due_at: 60_000, claimed_at: 70_000, steps: null, ended_at: null }]);
      expect(await esc.stepsOf(a.sos.id)).toEqual([]);
      // The node that took Ana's died; after the stale mark both are taken, each by one racer.
      const later = (await Promise.all(Array.from({ length: 4 }, () => esc.claimDue(200_000, 100_000, 10)))).flat();
      expect(later.map((e) => e.sos_id).sort((x, y) => x - y)).toEqual([a.sos.id, m.sos.id].sort((x, y) => x - y));
      await esc.finish(a.sos.id, [{ kind: 'widened', groups: 1 }, 'contacts'], 200_001);
      expect(await esc.stepsOf(a.sos.id)).toEqual([{ kind: 'widened', groups: 1 }, 'contacts']);
      expect(await esc.claimDue(900_000, 800_000, 10)).toEqual([expect.objectContaining({ sos_id: m.sos.id })]);

      const msg = { sosUuid: a.sos.uuid, userId: who.ana, toName: 'Mamá', toPhone: '+595 981 000000', gateway: 'script', at: 200_002 };
      await store.notifierMessages.add({ ...msg, text: 'Primero', status: 'sent', detail: null });
      await store.notifierMessages.add({ ...msg, text: 'Segundo', status: 'failed', detail: 'sin señal', at: 200_003 });
      const kept = await store.notifierMessages.forSos(a.sos.uuid);
      expect(kept.map(({ id: _id, ...r }) => r)).toEqual([
        { sos_uuid: a.sos.uuid, user_id: who.ana, to_name: 'Mamá', to_phone: '+595 981 000000', text: 'Primero', gateway: 'script', status: 'sent', detail: null, created_at: 200_002 },
        { sos_uuid: a.sos.uuid, user_id: who.ana, to_name: 'Mamá', to_phone: '+595 981 000000', text: 'Segundo', gateway: 'script', status: 'failed', detail: 'sin señal', created_at: 200_003 },
      ]);
      expect(await store.notifierMessages.forSos(m.sos.uuid)).toEqual([]);
    });
  });
}

describe('only the SQLite store', () => {
  it('prepares its statements when it is built: a round of requests prepares none', async () => {
    const kind = storeKinds()[0];
    const s = await kind.open();
    opened.push(s);
    await seedDemoData(s.store, 'x', 1_000_000);
    const { store } = s;
    const db = s.db as Db;
    const who = await ids(store);
    let prepared = 0;
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => { prepared++; return prepare(sql); }) as Db['prepare'];

    const raised = await store.sos.raise(raiseInput(who.ana, { key: 'k-1' }));
    const again = await store.sos.raise(raiseInput(who.ana, { key: 'k-1' }));
    expect(again.kind).toBe('existing');
    const sosId = raised.sos.id;
    await store.acks.add({ target: `s:${sosId}`, sosId, directId: null, userId: who.tomas, ackType: 'received', at: 2_000_100 });
    await store.sos.moved(sosId, { lat: -25.31, lng: -57.61, accuracy: 5 }, 2_000_200);
    await store.groups.membershipsOf(who.ana);
    await store.sos.sentBy(who.ana, 10);
    await store.locations.record(who.ana, { lat: -25.3, lng: -57.6, accuracy: 5, source: 'gps', deviceUuid: 'pc' }, 2_000_300, 0);
    await store.userSettings.update(who.ana, 'desktop_prefs', 2_000_400, () => '{"sosOnOpen":true}');
    await store.sos.end(sosId, 'cancelled', who.ana, 2_000_500, notice);
    const door = await store.doors.createDoor(who.ana, 'Portón', 'gate', 2_000_600);
    await store.doors.regenerateCode(door.id);
    await store.doors.deleteDoor(door.id);

    expect(prepared).toBe(0);
  });

  it('keeps the evidence key claims of a database from before key proofs as unproved ones, and a proof by the holder drops the others', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-store-'));
    const old = openDatabase(dir);
    const oldStore = createSqliteStore(old);
    await seedDemoData(oldStore, 'x', 1_000_000);
    // The tables as an older service made them, with one key claimed by two accounts.
    old.exec(`DROP TABLE IF EXISTS evidence_device_keys; DROP TABLE IF EXISTS evidence_integrity;
      CREATE TABLE evidence_device_keys (user_id INTEGER NOT NULL REFERENCES users(id), public_key TEXT NOT NULL, fingerprint TEXT NOT NULL,
      first_seen_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL, PRIMARY KEY (user_id, public_key));
      CREATE TABLE evidence_integrity (evidence_id INTEGER PRIMARY KEY REFERENCES evidence(id), status TEXT NOT NULL, key_registered INTEGER NOT NULL,
      fingerprint TEXT, verified_pieces INTEGER NOT NULL, listed_pieces INTEGER NOT NULL, piece INTEGER, detail TEXT, manifest TEXT NOT NULL, checked_at INTEGER NOT NULL);`);
    const anaId = (old.prepare("SELECT id FROM users WHERE email = 'ana@demo.py'").get() as { id: number }).id;
    const tomasId = (old.prepare("SELECT id FROM users WHERE email = 'tomas@demo.py'").get() as { id: number }).id;
    const claim = old.prepare('INSERT INTO evidence_device_keys VALUES (?, ?, ?, 1, 1)');
    claim.run(anaId, 'KEY', 'F');
    claim.run(tomasId, 'KEY', 'F');
    old.close();

    const db = openDatabase(dir);
    const store = createSqliteStore(db);
    try {
      const keys = store.evidenceIntegrity;
      expect(await keys.keyOwner('KEY')).toBeNull();
      expect(await keys.keysOf(anaId)).toEqual([]);
      expect(await keys.registerKey(anaId, 'KEY', 'F', 2)).toBe('registered');
      expect(await keys.keyOwner('KEY')).toBe(anaId);
      expect(await keys.registerKey(tomasId, 'KEY', 'F', 3)).toBe('held-by-another');
      expect((db.prepare('SELECT COUNT(*) AS n FROM evidence_device_keys').get() as { n: number }).n).toBe(1);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

const pgUrl = testDatabaseUrl();
describe.skipIf(pgUrl === null)('only the PostgreSQL store', () => {
  it('migrates once when several nodes start together, and a later start finds nothing to do', async () => {
    const database = await freshDatabase(pgUrl as string);
    try {
      const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(database.url, 2)));
      const seeded = await Promise.all(stores.map((s) => seedDemoData(s, 'x', 1_000_000)));
      expect(seeded.filter(Boolean)).toHaveLength(1);
      expect(await stores[0].users.accounts()).toHaveLength(4);
      await Promise.all(stores.map((s) => s.close()));
      const again = await openPostgresStore(database.url, 2);
      expect((await again.users.accounts()).length).toBe(4);
      await again.close();
      const probe = await import('pg');
      const c = new probe.default.Client({ connectionString: database.url });
      await c.connect();
      const { rows } = await c.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      await c.end();
      expect(rows.map((r) => r.version)).toEqual(Array.from({ length: PG_SCHEMA_VERSION }, (_, i) => i + 1));
    } finally {
      await database.drop();
    }
  });

  it('keeps one active SOS per user in the schema itself: a second active row is refused', async () => {
    const database = await freshDatabase(pgUrl as string);
    const store = await openPostgresStore(database.url, 2);
    try {
      await seedDemoData(store, 'x', 1_000_000);
      const who = await ids(store);
      await store.sos.raise(raiseInput(who.ana));
      const probe = await import('pg');
      const c = new probe.default.Client({ connectionString: database.url });
      await c.connect();
      await expect(c.query(`INSERT INTO sos_events (uuid, user_id, status, triggered_by, started_at) VALUES ('x', $1, 'active', 'button', 1)`, [who.ana]))
        .rejects.toThrow(/sos_events_one_active/);
      await c.end();
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('brings a database of the first schema step forward: long door codes with the old one kept 30 days, old message bytes, unproved key claims', async () => {
    const database = await freshDatabase(pgUrl as string);
    const pool = createPool(database.url, 2);
    try {
      await migrate(pool, PG_MIGRATIONS.slice(0, 1));
      await pool.query("INSERT INTO users (id, uuid, name, email, password_hash, created_at) VALUES (1, 'u-1', 'Ana', 'ana@demo.py', 'x', 1), (2, 'u-2', 'Tomás', 'tomas@demo.py', 'x', 1)");
      await pool.query("INSERT INTO doors (id, uuid, user_id, label, kind, code, created_at) VALUES (1, 'd-1', 1, 'Portón', 'gate', 'abcd2345', 1)");
      await pool.query(`INSERT INTO door_calls (id, uuid, door_id, status, visitor_key_hash, visitor_token_hash, ring_ms, created_at)
        VALUES (1, 'c-1', 1, 'missed', 'k', 't', 45000, 1)`);
      await pool.query("INSERT INTO door_call_media (call_id, kind, mime_type, data, created_at) VALUES (1, 'message', 'video/webm', $1, 1)", [Buffer.from('viejo')]);
      // One key claimed by two accounts, as announcing without a proof allowed.
      await pool.query("INSERT INTO evidence_device_keys (user_id, public_key, fingerprint, first_seen_at, last_seen_at) VALUES (1, 'KEY', 'F', 1, 1), (2, 'KEY', 'F', 1, 1)");
    } finally {
      await pool.end();
    }
    const store = await openPostgresStore(database.url, 2);
    try {
      const { doors, evidenceIntegrity: keys } = store;
      await expectMigratedDoor(doors);

      expect(await keys.keyOwner('KEY')).toBeNull();
      expect(await keys.keysOf(1)).toEqual([]);
      expect(await keys.registerKey(1, 'KEY', 'F', 2)).toBe('registered');
      expect(await keys.registerKey(2, 'KEY', 'F', 3)).toBe('held-by-another');
      expect(await keys.keyOwner('KEY')).toBe(1);
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('gives a key two accounts prove at once to one of them', async () => {
    const database = await freshDatabase(pgUrl as string);
    const store = await openPostgresStore(database.url, 4);
    try {
      await seedDemoData(store, 'x', 1_000_000);
      const who = await ids(store);
      const tries = [who.ana, who.tomas, who.lucia, who.marcos].map((id) => store.evidenceIntegrity.registerKey(id, 'SHARED', 'F', 5));
      const answers = await Promise.all(tries);
      expect(answers.filter((a) => a === 'registered')).toHaveLength(1);
      expect(answers.filter((a) => a === 'held-by-another')).toHaveLength(3);
    } finally {
      await store.close();
      await database.drop();
    }
  });
});
