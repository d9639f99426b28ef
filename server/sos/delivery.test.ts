// Per-device delivery of alerts: each device that names itself on connect
// gets every alert of the last 24 h it has not confirmed, active ones to ring
// and ended ones as a missed-alert notice, from its own cursor, across
// restarts of the service. With VARDEK_TEST_STORE=postgres the service keeps
// them in a PostgreSQL database of its own, kept across its restarts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connectSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushPendingEvent, SosAckCallbackReply, SosMissedEvent, SosTriggerReply } from '../../src/wire/api';
import { startServer, type RunningServer } from '../app';
import { freshDatabase } from '../store/testStores';
import { call, login, settle, sqlRows, waitForEvent, type ClientSocket, type RecordingSocket } from '../testing/testSupport';

const dirs: string[] = [];
const running: RunningServer[] = [];
const open: ClientSocket[] = [];
const databases: { drop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) s.disconnect();
  for (const srv of running.splice(0)) await srv.close().catch(() => undefined);
  for (const d of databases.splice(0)) await d.drop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const clock = { now: Date.now() };
/** The PostgreSQL database of the test's service, when the tests run on that store. */
let databaseUrl: string | undefined;

async function start(dataDir: string): Promise<RunningServer> {
  const srv = await startServer({ port: 0, log: () => undefined, now: () => clock.now, dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  running.push(srv);
  return srv;
}
async function restart(srv: RunningServer, dataDir: string): Promise<RunningServer> {
  for (const s of open.splice(0)) s.disconnect();
  running.splice(running.indexOf(srv), 1);
  await srv.close();
  return start(dataDir);
}

/** A device of a member: connects with its own identifier and records what it gets. */
async function device(srv: RunningServer, token: string, deviceUuid: string): Promise<RecordingSocket> {
  const socket: ClientSocket = connectSocket(srv.url, { auth: { token, device_uuid: deviceUuid }, transports: ['websocket'], reconnection: false, forceNew: true });
  open.push(socket);
  const events: RecordingSocket['events'] = [];
  socket.onAny((event: string, payload: unknown) => { events.push({ event, payload }); });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, events };
}

/** The keys a device was handed on connect, as "ring:…" and "missed:…", in order. */
function replayed(d: RecordingSocket): string[] {
  return d.events.flatMap((e) => {
    if (e.event === 'push:pending') {
      const p = (e.payload as PushPendingEvent).payload;
      return [`ring:${p.sos_uuid ?? p.direct_id}`];
    }
    if (e.event === 'sos:missed') {
      const p = (e.payload as SosMissedEvent).alert;
      return [`missed:${p.sos_uuid ?? p.direct_id}`];
    }
    return [];
  });
}

const confirm = (d: RecordingSocket, event: 'sos:ack' | 'sos:delivered', ref: { sos_uuid?: string | null; direct_id?: string | null }) =>
  new Promise<SosAckCallbackReply>((resolve) => {
    if (event === 'sos:ack') d.socket.emit('sos:ack', { ...ref, ack_type: 'received' }, resolve);
    else d.socket.emit('sos:delivered', ref, resolve);
  });

async function seeded() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-delivery-'));
  dirs.push(dataDir);
  clock.now = Date.now();
  databaseUrl = undefined;
  const server = process.env.VARDEK_TEST_DATABASE_URL;
  if (process.env.VARDEK_TEST_STORE === 'postgres' && server) {
    const database = await freshDatabase(server);
    databases.push(database);
    databaseUrl = database.url;
  }
  const srv = await start(dataDir);
  const tok: Record<string, string> = {};
  for (const n of ['ana', 'tomas', 'lucia']) tok[n] = (await login(srv, `${n}@demo.py`)).token;
  return { dataDir, srv, tok };
}

async function raise(srv: RunningServer, token: string): Promise<string> {
  const r = await call<SosTriggerReply>(srv, 'POST', '/api/sos/trigger', { token, body: { triggered_by: 'button', lat: -25.3, lng: -57.6, group_uuid: null } });
  expect(r.status).toBe(200);
  return r.body.sos_uuid;
}

describe('per-device delivery', () => {
  it('replays from each device\'s cursor: nothing confirmed comes twice, nothing is skipped, across restarts', async () => {
    const s = await seeded();
    const { dataDir, tok } = s;
    let srv = s.srv;

    const a1 = await raise(srv, tok.ana);
    clock.now += 1000;
    const pc1 = await device(srv, tok.tomas, 'pc-1');
    await waitForEvent(pc1, 'push:pending');
    expect(await confirm(pc1, 'sos:ack', { sos_uuid: a1 })).toMatchObject({ ok: true });
    // The other PC of the same member comes online, gets it and goes away without confirming.
    const pc2 = await device(srv, tok.tomas, 'pc-2');
    await waitForEvent(pc2, 'push:pending');
    expect(replayed(pc2)).toEqual([`ring:${a1}`]);
    pc2.socket.disconnect();

    // While pc-2 is away: Ana's SOS ends, Lucía raises one, Ana raises another.
    await call(srv, 'POST', `/api/sos/${a1}/cancel`, { token: tok.ana });
    clock.now += 1000;
    const l1 = await raise(srv, tok.lucia);
    clock.now += 1000;
    const a2 = await raise(srv, tok.ana);

    srv = await restart(srv, dataDir);
    const pc1Again = await device(srv, tok.tomas, 'pc-1');
    const pc2Again = await device(srv, tok.tomas, 'pc-2');
    await settle(300);
    expect(replayed(pc1Again)).toEqual([`ring:${l1}`, `ring:${a2}`]);
    expect(replayed(pc2Again)).toEqual([`missed:${a1}`, `ring:${l1}`, `ring:${a2}`]);
    const missed = pc2Again.events.find((e) => e.event === 'sos:missed')?.payload as SosMissedEvent;
    expect(missed).toMatchObject({ status: 'cancelled', alert: { sos_uuid: a1, user_name: 'Ana María López', group_name: 'Familia' } });
    expect(typeof missed.ended_at).toBe('string');

    // pc-2 confirms all three (the notice without telling Ana); pc-1 confirms only the newest.
    expect(await confirm(pc2Again, 'sos:delivered', { sos_uuid: a1 })).toMatchObject({ ok: true, duplicate: false });
    expect(await confirm(pc2Again, 'sos:ack', { sos_uuid: l1 })).toMatchObject({ ok: true });
    expect(await confirm(pc2Again, 'sos:ack', { sos_uuid: a2 })).toMatchObject({ ok: true });
    expect(await confirm(pc1Again, 'sos:ack', { sos_uuid: a2 })).toMatchObject({ ok: true });

    srv = await restart(srv, dataDir);
    const pc1Third = await device(srv, tok.tomas, 'pc-1');
    const pc2Third = await device(srv, tok.tomas, 'pc-2');
    await settle(300);
    // pc-1's cursor stopped before Lucía's unconfirmed SOS: it comes again, and only it.
    expect(replayed(pc1Third)).toEqual([`ring:${l1}`]);
    expect(replayed(pc2Third)).toEqual([]);
    const cursor = async (d: string) => (await sqlRows<{ k: string }>(srv, 'SELECT cursor_key AS k FROM delivery_cursors WHERE device_uuid = ?', d))[0];
    expect((await cursor('pc-2'))?.k).toBe(`s:${a2}`);
    expect((await cursor('pc-1'))?.k).toBe(`s:${a1}`);

    // A device first seen a day later gets nothing from before the day.
    clock.now += 25 * 3600_000;
    const pc3 = await device(srv, tok.tomas, 'pc-3');
    await settle(300);
    expect(replayed(pc3)).toEqual([]);
  });

  it('a direct alert rings while recent and is a missed notice once older than the waiting time', async () => {
    const { srv, tok } = await seeded();
    const groups = (await call<{ groups: { uuid: string; name: string }[] }>(srv, 'GET', '/api/groups', { token: tok.ana })).body.groups;
    const familia = groups.find((g) => g.name === 'Familia')!.uuid;
    const tomasId = (await login(srv, 'tomas@demo.py')).user.id;
    const r = await call<{ direct_id: string }>(srv, 'POST', `/api/groups/${familia}/members/${tomasId}/notify-sos`, { token: tok.ana });
    const direct = r.body.direct_id;
    const now = await device(srv, tok.tomas, 'pc-1');
    await settle(200);
    expect(replayed(now)).toEqual([`ring:${direct}`]);
    now.socket.disconnect();
    clock.now += 2 * 3600_000;
    const later = await device(srv, tok.tomas, 'pc-1');
    await settle(200);
    expect(replayed(later)).toEqual([`missed:${direct}`]);
    expect(await confirm(later, 'sos:delivered', { direct_id: direct })).toMatchObject({ ok: true });
    // A notice is the user's own: another member's device cannot confirm it.
    const lucia = await device(srv, tok.lucia, 'pc-9');
    expect(await confirm(lucia, 'sos:delivered', { direct_id: direct })).toMatchObject({ ok: false });
  });
});
