// A doorbell on two service nodes: the call nobody answers becomes missed
// once, told once, also when the node it rang on stops; a guesser's misses
// count on both nodes as one.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DoorReply, RingReply } from '../../src/wire/doorbell';
import { clusterServers, startTestCluster, type TestCluster } from '../testing/clusterSupport';
import { call, connect, login, settle, waitForEvent, type RecordingSocket } from '../testing/testSupport';
import type { RunningServer } from '../app';
import { createDoorbellExtension } from './index';

const RING_MS = 700;
const servers = clusterServers();

describe.skipIf(servers === null)('a doorbell on two nodes', () => {
  let cluster: TestCluster;
  const opened: RecordingSocket[] = [];
  const extensions = [createDoorbellExtension({ ringMs: RING_MS, watchEveryMs: 100, publicOrigin: 'https://timbre.example.py', timeZone: 'UTC' })];
  beforeAll(async () => {
    cluster = await startTestCluster(servers as NonNullable<typeof servers>, 2, { extensions, now: Date.now });
  });
  afterAll(async () => {
    for (const s of opened) s.socket.disconnect();
    await cluster?.stop();
  });

  const ring = async (srv: RunningServer, code: string): Promise<RingReply> => {
    const res = await fetch(`${srv.url}/d/${code}/ring`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ visitor_name: 'Carlos', reason: 'Delivery' }),
    });
    expect(res.status).toBe(201);
    return (await res.json()) as RingReply;
  };
  const missedOf = (s: RecordingSocket, callId: string) =>
    s.events.filter((e) => e.event === 'door:update' && (e.payload as { call_id: string; status: string }).call_id === callId
      && (e.payload as { status: string }).status === 'missed');

  it('counts an address\'s unknown codes on both nodes against one budget: blocked on both, a real code included', async () => {
    const [n1, n2] = cluster.nodes.map((n) => n.srv);
    const ana = await login(n1, 'ana@demo.py');
    const door = (await call<DoorReply>(n1, 'POST', '/api/doors', { token: ana.token, body: { label: 'Garaje', kind: 'gate' } })).body.door;
    // From an address of its own on loopback, so that the block it earns leaves the other tests alone.
    const page = (srv: RunningServer, code: string) => new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: srv.port, path: `/d/${code}`, localAddress: '127.0.0.2' }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      }).on('error', reject);
    });
    // 20 misses within a minute block the address: ten on each node.
    const statuses = [];
    for (let i = 0; i < 20; i++) statuses.push(await page(i % 2 === 0 ? n1 : n2, `nohay${String(i).padStart(19, '2')}`));
    expect(statuses.every((st) => st === 404)).toBe(true);
    expect(await page(n1, door.code)).toBe(429);
    expect(await page(n2, door.code)).toBe(429);
  });

  it('ends a call nobody answers as missed exactly once, told once to the owner\'s clients on both nodes', async () => {
    const [n1, n2] = cluster.nodes.map((n) => n.srv);
    const ana = await login(n1, 'ana@demo.py');
    const door = (await call<DoorReply>(n1, 'POST', '/api/doors', { token: ana.token, body: { label: 'Portón', kind: 'gate' } })).body.door;
    const on1 = await connect(n1, ana.token);
    const on2 = await connect(n2, ana.token);
    opened.push(on1, on2);
    const r = await ring(n2, door.code);
    await waitForEvent(on1, 'door:update', (e: { call_id: string; status: string }) => e.call_id === r.call_id && e.status === 'missed', RING_MS + 3000);
    await settle(600);
    expect([missedOf(on1, r.call_id).length, missedOf(on2, r.call_id).length]).toEqual([1, 1]);
  });

  it('ends it on the other node when the node it rang on stops, and a node started later finds nothing left to end', async () => {
    const [n1, n2] = cluster.nodes;
    const ana = await login(n2.srv, 'ana@demo.py');
    const door = (await call<DoorReply>(n2.srv, 'POST', '/api/doors', { token: ana.token, body: { label: 'Puerta', kind: 'door' } })).body.door;
    const watcher = await connect(n2.srv, ana.token);
    opened.push(watcher);
    const r = await ring(n1.srv, door.code);
    await n1.stop();
    await waitForEvent(watcher, 'door:update', (e: { call_id: string; status: string }) => e.call_id === r.call_id && e.status === 'missed', RING_MS + 3000);
    const n3 = await cluster.addNode();
    await settle(500);
    expect(missedOf(watcher, r.call_id)).toHaveLength(1);
    const state = await call<{ status: string }>(n3.srv, 'GET', `/d/${door.code}/calls/${r.call_id}`, { token: r.visitor_token });
    expect(state.body.status).toBe('missed');
  });

});
