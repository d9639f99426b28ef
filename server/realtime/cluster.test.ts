// Two service nodes sharing PostgreSQL and Redis, with the members' clients
// on different nodes, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket } from 'socket.io-client';
import type {
  DirectSosReply, GroupsReply, MembersReply, PushPendingEvent, SosAckCallbackReply, SosAckReceivedEvent, SosAlertEvent, SosMissedEvent, SosTriggerReply,
} from '../../src/wire/api';
import { clusterServers, startTestCluster, type TestCluster } from '../testing/clusterSupport';
import { call, connect, login, settle, waitForEvent, type ClientSocket, type RecordingSocket } from '../testing/testSupport';
import type { RunningServer } from '../app';

const servers = clusterServers();

describe.skipIf(servers === null)('two service nodes', () => {
  let cluster: TestCluster;
  let n1: RunningServer;
  let n2: RunningServer;
  const opened: RecordingSocket[] = [];
  beforeAll(async () => {
    cluster = await startTestCluster(servers as NonNullable<typeof servers>, 2, { loginLimit: { accountMaxFailures: 4 } });
    [n1, n2] = cluster.nodes.map((n) => n.srv);
  });
  afterAll(async () => {
    for (const s of opened) s.socket.disconnect();
    await cluster?.stop();
  });

  const on = async (srv: RunningServer, token: string): Promise<RecordingSocket> => {
    const s = await connect(srv, token);
    opened.push(s);
    return s;
  };
  const trigger = (srv: RunningServer, token: string, body: Record<string, unknown> = {}) =>
    call<SosTriggerReply>(srv, 'POST', '/api/sos/trigger', { token, body: { triggered_by: 'button', lat: -25.3, lng: -57.6, accuracy: 10, live: false, ...body } });
  const cancel = (srv: RunningServer, token: string, uuid: string) => call(srv, 'POST', `/api/sos/${uuid}/cancel`, { token });

  it('seeds the shared database once: both nodes sign in the same accounts', async () => {
    const [a1, a2] = await Promise.all([login(n1, 'ana@demo.py'), login(n2, 'ana@demo.py')]);
    expect(a1.user.id).toBe(a2.user.id);
    const groups = (await call<GroupsReply>(n2, 'GET', '/api/groups', { token: a1.token })).body.groups;
    expect(groups.map((g) => g.name)).toEqual(['Familia', 'Vecinos del barrio']);
  });

  it('rings Tomás on node 2 for Ana\'s SOS on node 1, and his acknowledgement reaches her badge on node 1', async () => {
    const ana = await login(n1, 'ana@demo.py');
    const tomas = await login(n2, 'tomas@demo.py');
    const anaSocket = await on(n1, ana.token);
    const tomasSocket = await on(n2, tomas.token);
    const raised = await trigger(n1, ana.token, { idempotency_key: 'cross-1' });
    expect(raised.status).toBe(200);
    const { sos_uuid } = raised.body;
    const alert = await waitForEvent<SosAlertEvent>(tomasSocket, 'sos:alert', (p) => p.sos_uuid === sos_uuid);
    expect(alert).toMatchObject({ user_name: 'Ana María López', group_name: 'Familia' });
    const reply = await new Promise<SosAckCallbackReply>((resolve) => tomasSocket.socket.emit('sos:ack', { sos_uuid, ack_type: 'responding' }, resolve));
    expect(reply).toEqual({ ok: true, duplicate: false });
    const fwd = await waitForEvent<SosAckReceivedEvent>(anaSocket, 'sos:ack_received', (p) => p.sos_uuid === sos_uuid);
    expect(fwd).toMatchObject({ ack_type: 'responding', acked_by_name: 'Tomás Ferrel' });
    // Presence is asked across nodes: node 1 sees Tomás, connected to node 2, online.
    const familia = (await call<GroupsReply>(n1, 'GET', '/api/groups', { token: ana.token })).body.groups.find((g) => g.name === 'Familia');
    const members = (await call<MembersReply>(n1, 'GET', `/api/groups/${familia?.uuid}/members`, { token: ana.token })).body.members;
    expect(members.find((m) => m.name === 'Tomás Ferrel')?.online).toBe(true);
    expect(members.find((m) => m.name === 'Lucía Benítez')?.online).toBe(false);
    expect((await cancel(n2, ana.token, sos_uuid)).status).toBe(200);
    await waitForEvent(tomasSocket, 'sos:cancelled', (p: { sos_uuid: string }) => p.sos_uuid === sos_uuid);
  });

  it('gives one SOS to the same key sent to both nodes, and one active SOS to two triggers at once on two nodes', async () => {
    const lucia = await login(n1, 'lucia@demo.py');
    const tomas = await login(n2, 'tomas@demo.py');
    const tomasSocket = await on(n2, tomas.token);
    const same = await Promise.all([n1, n2, n1, n2].map((srv) => trigger(srv, lucia.token, { idempotency_key: 'both-nodes' })));
    expect(new Set(same.map((r) => r.body.sos_uuid)).size).toBe(1);
    expect(same.filter((r) => r.body.existing !== true)).toHaveLength(1);
    await settle(300);
    // One round of alerts: Tomás rang once.
    expect(tomasSocket.events.filter((e) => e.event === 'sos:alert' && (e.payload as SosAlertEvent).sos_uuid === same[0].body.sos_uuid)).toHaveLength(1);
    expect((await cancel(n1, lucia.token, same[0].body.sos_uuid)).status).toBe(200);

    const apart = await Promise.all([trigger(n1, lucia.token, { idempotency_key: 'a-1' }), trigger(n2, lucia.token, { idempotency_key: 'a-2' })]);
    expect(apart[0].body.sos_uuid).toBe(apart[1].body.sos_uuid);
    expect(apart.filter((r) => r.body.existing === true)).toHaveLength(1);
    const active = await call<{ event: { uuid: string } | null }>(n2, 'GET', '/api/sos/active/me', { token: lucia.token });
    expect(active.body.event?.uuid).toBe(apart[0].body.sos_uuid);
    expect((await cancel(n2, lucia.token, apart[0].body.sos_uuid)).status).toBe(200);
  });

  it('ends on node 2 the socket of a session signed out on node 1, and only that one', async () => {
    const a = await login(n1, 'marcos@demo.py');
    const b = await login(n2, 'marcos@demo.py');
    const sa = await on(n2, a.token);
    const sb = await on(n2, b.token);
    expect((await call(n1, 'POST', '/api/auth/logout', { token: a.token })).status).toBe(200);
    await settle(300);
    expect(sa.socket.connected).toBe(false);
    expect(sb.socket.connected).toBe(true);
    expect((await call(n2, 'GET', '/api/groups', { token: a.token })).status).toBe(401);
  });

  it('counts sign-in attempts spread over both nodes against one limit', async () => {
    const wrong = (srv: RunningServer) => call(srv, 'POST', '/api/auth/login', { body: { email: 'nadie@demo.py', password: 'mal' } });
    // Four failures block the e-mail: two on each node.
    for (const srv of [n1, n2, n1, n2]) expect((await wrong(srv)).status).toBe(401);
    const blocked = await wrong(n1);
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await wrong(n2)).status).toBe(429);
    // Another e-mail is not blocked.
    expect((await call(n2, 'POST', '/api/auth/login', { body: { email: 'lucia@demo.py', password: 'demo1234' } })).status).toBe(200);
  });

  it('sends a direct SOS to a member connected to the other node as "sent", and limits the sender across nodes', async () => {
    const tomas = await login(n1, 'tomas@demo.py');
    const lucia = await login(n2, 'lucia@demo.py');
    const luciaSocket = await on(n2, lucia.token);
    const familia = (await call<GroupsReply>(n1, 'GET', '/api/groups', { token: tomas.token })).body.groups.find((g) => g.name === 'Familia');
    const send = (srv: RunningServer) => call<DirectSosReply>(srv, 'POST', `/api/groups/${familia?.uuid}/members/${lucia.user.id}/notify-sos`, { token: tomas.token });
    const first = await send(n1);
    expect(first.body).toMatchObject({ status: 'sent', sent: 1 });
    await waitForEvent(luciaSocket, 'sos:direct', (p: SosAlertEvent) => p.direct_id === first.body.direct_id);
    // Three per sender and member within a minute, counted on both nodes.
    expect((await send(n2)).status).toBe(200);
    expect((await send(n1)).status).toBe(200);
    expect((await send(n2)).status).toBe(429);
  });

  it('replays to a device, on whichever node it reaches, what it has not confirmed on any node', async () => {
    const ana = await login(n1, 'ana@demo.py');
    const tomas = await login(n2, 'tomas@demo.py');
    const first = (await trigger(n1, ana.token, { idempotency_key: 'replay-1' })).body.sos_uuid;
    expect((await cancel(n1, ana.token, first)).status).toBe(200);
    const second = (await trigger(n2, ana.token, { idempotency_key: 'replay-2' })).body.sos_uuid;
    const ours = new Set([first, second]);

    /** The device connects to a node and answers what it was handed, as "ring:…" and "missed:…", of this test's alerts. */
    const visit = async (srv: RunningServer): Promise<{ socket: ClientSocket; handed: string[] }> => {
      const socket: ClientSocket = connectSocket(srv.url, { auth: { token: tomas.token, device_uuid: 'pc-de-tomas-replay' }, transports: ['websocket'], reconnection: false, forceNew: true });
      const handed: string[] = [];
      socket.on('push:pending', (e: PushPendingEvent) => { if (ours.has(e.payload.sos_uuid ?? '')) handed.push(`ring:${e.payload.sos_uuid}`); });
      socket.on('sos:missed', (e: SosMissedEvent) => { if (ours.has(e.alert.sos_uuid ?? '')) handed.push(`missed:${e.alert.sos_uuid}`); });
      await new Promise<void>((resolve, reject) => { socket.once('connect', () => resolve()); socket.once('connect_error', reject); });
      await settle(500);
      return { socket, handed };
    };
    const delivered = (socket: ClientSocket, sos_uuid: string) =>
      new Promise<SosAckCallbackReply>((resolve) => socket.emit('sos:delivered', { sos_uuid }, resolve));

    const onTwo = await visit(n2);
    // Both raised at the same test-clock moment: their order is the keys', so it is compared as a set.
    expect([...onTwo.handed].sort()).toEqual([`missed:${first}`, `ring:${second}`].sort());
    expect(await delivered(onTwo.socket, first)).toEqual({ ok: true, duplicate: false });
    onTwo.socket.disconnect();

    const onOne = await visit(n1);
    expect(onOne.handed).toEqual([`ring:${second}`]);
    expect(await delivered(onOne.socket, second)).toEqual({ ok: true, duplicate: false });
    onOne.socket.disconnect();

    const again = await visit(n2);
    expect(again.handed).toEqual([]);
    again.socket.disconnect();
    expect((await cancel(n2, ana.token, second)).status).toBe(200);
  });
});
