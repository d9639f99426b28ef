import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../db';
import { Forbidden } from '../../errors';
import { seedDemoData } from '../../seed';
import type { NoticeInput, RaiseInput, Store } from '../types';
import { createSqliteStore } from '.';

const dirs: string[] = [];
const opened: Db[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function seeded(): { db: Db; store: Store } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-store-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  opened.push(db);
  seedDemoData(db, 'x', 1_000_000);
  return { db, store: createSqliteStore(db) };
}

const notice: NoticeInput = { type: 'SOS_ALERT', title: 't', body: 'b', data: {} };
const count = (db: Db, table: string): number => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

async function ids(store: Store): Promise<Record<'ana' | 'tomas' | 'marcos', number>> {
  const of = async (e: string) => (await store.users.byEmail(e))?.id as number;
  return { ana: await of('ana@demo.py'), tomas: await of('tomas@demo.py'), marcos: await of('marcos@demo.py') };
}

function raiseInput(ownerId: number, over: Partial<RaiseInput> = {}): RaiseInput {
  return {
    uuid: crypto.randomUUID(), ownerId, key: null, groupUuid: null, triggeredBy: 'button',
    lat: -25.3, lng: -57.6, accuracy: 10, live: false, at: 2_000_000, notice: () => notice, ...over,
  };
}

describe('the SQLite store', () => {
  it('prepares its statements when it is built: a round of requests prepares none', async () => {
    const { db, store } = seeded();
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

  it('raises nothing when the asked-for group is not the owner\'s: the whole attempt is undone', async () => {
    const { db, store } = seeded();
    const who = await ids(store);
    const vecinos = (await store.groups.membershipsOf(who.marcos)).find((g) => g.name === 'Vecinos del barrio');
    const familia = (await store.groups.membershipsOf(who.ana)).find((g) => g.name === 'Familia');
    // Marcos belongs only to the neighbours' group.
    await expect(store.sos.raise(raiseInput(who.marcos, { key: 'k-2', groupUuid: familia?.uuid as string }))).rejects.toBeInstanceOf(Forbidden);
    expect([count(db, 'sos_events'), count(db, 'sos_trigger_keys'), count(db, 'notifications')]).toEqual([0, 0, 0]);
    const ok = await store.sos.raise(raiseInput(who.marcos, { key: 'k-2', groupUuid: vecinos?.uuid as string }));
    expect(ok.kind).toBe('created');
  });

  it('ends an SOS once: its notices are written by the first end only', async () => {
    const { db, store } = seeded();
    const who = await ids(store);
    const raised = await store.sos.raise(raiseInput(who.ana));
    if (raised.kind !== 'created') throw new Error('expected a new SOS');
    const alerts = count(db, 'notifications');
    const end = { ...notice, type: 'SOS_CANCELLED' as const };
    expect(await store.sos.end(raised.sos.id, 'cancelled', who.ana, 3_000_000, end)).toBe(true);
    // The owner ended it: each recipient is told, the owner is not.
    expect(count(db, 'notifications') - alerts).toBe(raised.recipients.length);
    expect(await store.sos.end(raised.sos.id, 'resolved', who.tomas, 3_000_100, end)).toBe(false);
    expect(count(db, 'notifications') - alerts).toBe(raised.recipients.length);
    expect((await store.sos.byUuid(raised.sos.uuid))?.status).toBe('cancelled');
  });

  it('keeps a cursor per device that passes only what the device confirmed in a row', async () => {
    const { db, store } = seeded();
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
    const cursor = (device: string) =>
      (db.prepare('SELECT cursor_key AS k FROM delivery_cursors WHERE device_uuid = ?').get(device) as { k: string } | undefined)?.k ?? null;
    expect(await pending('pc-1')).toEqual([a, b, c]);
    expect(await store.deliveries.confirm(who.tomas, 'pc-1', c, 3_000_000, since)).toBe(true);
    expect(await store.deliveries.confirm(who.tomas, 'pc-1', c, 3_000_001, since)).toBe(false);
    expect(await pending('pc-1')).toEqual([a, b]);
    expect(cursor('pc-1')).toBeNull();
    await store.deliveries.confirm(who.tomas, 'pc-1', a, 3_000_002, since);
    expect(await pending('pc-1')).toEqual([b]);
    expect(cursor('pc-1')).toBe(a);
    // Another PC of the same member is untouched.
    expect(await pending('pc-2')).toEqual([a, b, c]);
    await store.deliveries.confirm(who.tomas, 'pc-1', b, 3_000_003, since);
    expect(await pending('pc-1')).toEqual([]);
    expect(cursor('pc-1')).toBe(c);
    // Older than the window: nothing, whatever was confirmed.
    expect(await store.deliveries.unconfirmed(who.tomas, 'pc-3', 2_000_150)).toEqual([expect.objectContaining({ key: c })]);
  });
});

describe('evidence keys in a database from before key proofs', () => {
  it('keeps the old claims as unproved ones, and a proof by the holder drops the others', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-store-'));
    dirs.push(dir);
    const old = openDatabase(dir);
    seedDemoData(old, 'x', 1_000_000);
    // The tables as an older service made them, with one key claimed by two accounts.
    old.exec(`CREATE TABLE evidence_device_keys (user_id INTEGER NOT NULL REFERENCES users(id), public_key TEXT NOT NULL, fingerprint TEXT NOT NULL,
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
    opened.push(db);
    const keys = createSqliteStore(db).evidenceIntegrity;
    expect(await keys.keyOwner('KEY')).toBeNull();
    expect(await keys.keysOf(anaId)).toEqual([]);
    expect(await keys.registerKey(anaId, 'KEY', 'F', 2)).toBe('registered');
    expect(await keys.keyOwner('KEY')).toBe(anaId);
    expect(await keys.registerKey(tomasId, 'KEY', 'F', 3)).toBe('held-by-another');
    expect(count(db, 'evidence_device_keys')).toBe(1);
  });

  it('takes each challenge once, before it expires, for its own account only', async () => {
    const { store } = seeded();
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
});
