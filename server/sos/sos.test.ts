import { afterEach, describe, expect, it } from 'vitest';
import type {
  AcksReply, NotificationsReply, PushPendingEvent, SosActiveReply, SosAckCallbackReply, SosAckReceivedEvent, SosAlertEvent,
  SosEndedEvent, SosEventReply, SosHistoryReply, SosTriggerReply,
} from '../../src/wire/api';
import { hashPassword } from '../account/passwords';
import { call, connect, login, settle, useSeededService, waitForEvent, type RecordingSocket } from '../testing/testSupport';

const { t, tok, id, groupUuid } = useSeededService();

async function trigger(who: string, body: Record<string, unknown> = {}) {
  return call<SosTriggerReply>(t.srv, 'POST', '/api/sos/trigger', {
    token: tok[who], body: { triggered_by: 'button', lat: -25.3, lng: -57.6, accuracy: 30, group_uuid: null, live: true, ...body },
  });
}

async function sockets(...who: string[]): Promise<Record<string, RecordingSocket>> {
  const out: Record<string, RecordingSocket> = {};
  for (const w of who) out[w] = await connect(t.srv, tok[w]);
  return out;
}

function close(s: Record<string, RecordingSocket>): void {
  for (const x of Object.values(s)) x.socket.disconnect();
}

const about = (uuid: string) => (p: { sos_uuid?: string | null }) => p.sos_uuid === uuid;

async function activeOf(who: string) {
  return call<SosActiveReply>(t.srv, 'GET', '/api/sos/active/me', { token: tok[who] });
}

// A user holds one active SOS at a time, so every test starts with none.
afterEach(async () => {
  for (const who of Object.keys(tok)) {
    const { event } = (await activeOf(who)).body;
    if (event) await call(t.srv, 'POST', `/api/sos/${event.uuid}/cancel`, { token: tok[who] });
  }
});

describe('trigger', () => {
  it('goes to the default groups and alerts every other member once', async () => {
    const s = await sockets('ana', 'tomas', 'lucia', 'marcos');
    const r = await trigger('ana');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: 'active', notified: 2, group_uuids: [groupUuid.familia] });
    const alert = await waitForEvent<SosAlertEvent>(s.tomas, 'sos:alert', about(r.body.sos_uuid));
    expect(alert).toMatchObject({
      user_id: id.ana, user_name: 'Ana María López', user_phone: '+595 981 111111', triggered_by: 'button',
      lat: -25.3, lng: -57.6, accuracy: 30, group_uuid: groupUuid.familia, group_name: 'Familia',
    });
    expect(typeof alert.timestamp).toBe('string');
    await waitForEvent(s.lucia, 'sos:alert', about(r.body.sos_uuid));
    await settle();
    expect(s.marcos.events.filter((e) => e.event === 'sos:alert')).toHaveLength(0);
    expect(s.ana.events.filter((e) => e.event === 'sos:alert')).toHaveLength(0);

    const notes = (await call<NotificationsReply>(t.srv, 'GET', '/api/notifications', { token: tok.tomas })).body.notifications;
    expect(notes[0]).toMatchObject({ type: 'SOS_ALERT', read: false });
    expect(notes[0].data).toMatchObject({
      sos_uuid: r.body.sos_uuid, user_name: 'Ana María López', user_phone: '+595 981 111111', triggered_by: 'button', lat: -25.3, lng: -57.6,
    });
    expect(notes[0].data?.timestamp).toBe(alert.timestamp);
    close(s);
  });

  it('goes to the given group only', async () => {
    const s = await sockets('tomas', 'marcos');
    const r = await trigger('ana', { group_uuid: groupUuid.vecinos, triggered_by: 'voice' });
    expect(r.body).toMatchObject({ notified: 2, group_uuids: [groupUuid.vecinos] });
    await waitForEvent(s.marcos, 'sos:alert', about(r.body.sos_uuid));
    await settle();
    expect(s.tomas.events.some((e) => e.event === 'sos:alert' && about(r.body.sos_uuid)(e.payload as SosAlertEvent))).toBe(false);
    close(s);
  });

  it('goes to every group when none is the default, each member once', async () => {
    await call(t.srv, 'PATCH', `/api/groups/${groupUuid.familia}/default`, { token: tok.ana, body: { enabled: false } });
    try {
      const s = await sockets('lucia', 'marcos');
      const r = await trigger('ana', { group_uuid: undefined });
      expect(r.body.notified).toBe(3);
      expect(new Set(r.body.group_uuids)).toEqual(new Set([groupUuid.familia, groupUuid.vecinos]));
      await waitForEvent(s.lucia, 'sos:alert', about(r.body.sos_uuid));
      await settle();
      // Marcos shares only the second group with her.
      const toMarcos = await waitForEvent<SosAlertEvent>(s.marcos, 'sos:alert', about(r.body.sos_uuid));
      expect(toMarcos.group_uuid).toBe(groupUuid.vecinos);
      expect(s.lucia.events.filter((e) => e.event === 'sos:alert' && about(r.body.sos_uuid)(e.payload as SosAlertEvent))).toHaveLength(1);
      close(s);
    } finally {
      await call(t.srv, 'PATCH', `/api/groups/${groupUuid.familia}/default`, { token: tok.ana, body: { enabled: true } });
    }
  });

  it('refuses a group the caller does not belong to', async () => {
    const r = await trigger('marcos', { group_uuid: groupUuid.familia });
    expect(r.status).toBe(403);
    expect((r.body as unknown as { error: string }).error).toBe('No sos miembro de ese grupo');
  });

  it('still stores the SOS of a user without groups', async () => {
    await t.srv.store.users.create({
      uuid: '7d7f0a56-0000-4000-8000-000000000001', name: 'Sola', email: 'sola@demo.py', phone: null, passwordHash: hashPassword('demo1234'), last: null, at: Date.now(),
    });
    const { token } = await login(t.srv, 'sola@demo.py');
    const r = await call<SosTriggerReply>(t.srv, 'POST', '/api/sos/trigger', { token, body: { triggered_by: 'button', lat: null, lng: null, accuracy: null, group_uuid: null, live: false } });
    expect(r.body).toMatchObject({ status: 'active', notified: 0, group_uuids: [] });
    const ev = await call<SosEventReply>(t.srv, 'GET', `/api/sos/${r.body.sos_uuid}`, { token });
    expect(ev.body.event).toMatchObject({ status: 'active', lat: null, live: false });
  });

  it.each([
    [{ triggered_by: 'DROP TABLE' }],
    [{ lat: 'norte' }],
    [{ lat: 95 }],
    [{ lat: -25, lng: null }],
    [{ live: 'si' }],
    [{ idempotency_key: '' }],
    [{ idempotency_key: 'a b' }],
    [{ idempotency_key: 'x'.repeat(65) }],
    [{ idempotency_key: 42 }],
  ])('refuses %j with 400', async (body) => {
    expect((await trigger('ana', body)).status).toBe(400);
  });
});

describe('repeated trigger attempts', () => {
  const alertsAbout = (rs: RecordingSocket, uuid: string) => rs.events.filter((e) => e.event === 'sos:alert' && about(uuid)(e.payload as SosAlertEvent));
  const notesAbout = async (who: string, uuid: string) =>
    (await call<NotificationsReply>(t.srv, 'GET', '/api/notifications', { token: tok[who] })).body.notifications.filter((n) => n.data?.sos_uuid === uuid);

  it('one key: one SOS and one round of alerts, however many attempts arrive', async () => {
    const s = await sockets('tomas');
    const first = await trigger('ana', { idempotency_key: 'k-0001' });
    const again = await trigger('ana', { idempotency_key: 'k-0001', triggered_by: 'tray' });
    expect(first.body).toMatchObject({ status: 'active', notified: 2 });
    expect(first.body.existing).toBeUndefined();
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ sos_uuid: first.body.sos_uuid, status: 'active', notified: 2, group_uuids: [groupUuid.familia], existing: true });
    await waitForEvent(s.tomas, 'sos:alert', about(first.body.sos_uuid));
    await settle();
    expect(alertsAbout(s.tomas, first.body.sos_uuid)).toHaveLength(1);
    expect(await notesAbout('tomas', first.body.sos_uuid)).toHaveLength(1);
    const history = (await call<SosHistoryReply>(t.srv, 'GET', '/api/sos/history/me', { token: tok.ana })).body.events;
    expect(history.filter((e) => e.uuid === first.body.sos_uuid)).toHaveLength(1);
    expect(history[0]).toMatchObject({ uuid: first.body.sos_uuid, triggered_by: 'button' });
    close(s);
  });

  it('concurrent attempts, with one key or with several, make one SOS', async () => {
    const s = await sockets('lucia');
    const replies = await Promise.all([
      ...Array.from({ length: 6 }, () => trigger('ana', { idempotency_key: 'k-burst' })),
      ...Array.from({ length: 4 }, (_, i) => trigger('ana', { idempotency_key: `k-other-${i}` })),
    ]);
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const uuids = new Set(replies.map((r) => r.body.sos_uuid));
    expect(uuids.size).toBe(1);
    expect(replies.filter((r) => !r.body.existing)).toHaveLength(1);
    const [uuid] = [...uuids];
    await waitForEvent(s.lucia, 'sos:alert', about(uuid));
    await settle();
    expect(alertsAbout(s.lucia, uuid)).toHaveLength(1);
    // Every key that got that SOS keeps answering it.
    expect((await trigger('ana', { idempotency_key: 'k-other-3' })).body.sos_uuid).toBe(uuid);
    close(s);
  });

  it('a key repeated after the end answers the ended SOS; a new key raises a new one', async () => {
    const s = await sockets('tomas');
    const first = (await trigger('ana', { idempotency_key: 'k-late' })).body;
    expect((await call(t.srv, 'POST', `/api/sos/${first.sos_uuid}/cancel`, { token: tok.ana })).status).toBe(200);
    const late = await trigger('ana', { idempotency_key: 'k-late' });
    expect(late.body).toMatchObject({ sos_uuid: first.sos_uuid, status: 'cancelled', existing: true });
    expect((await activeOf('ana')).body.event).toBeNull();
    await settle();
    expect(alertsAbout(s.tomas, first.sos_uuid)).toHaveLength(1);

    const next = (await trigger('ana', { idempotency_key: 'k-next' })).body;
    expect(next.sos_uuid).not.toBe(first.sos_uuid);
    expect(next.existing).toBeUndefined();
    await waitForEvent(s.tomas, 'sos:alert', about(next.sos_uuid));
    close(s);
  });

  it('a second trigger while one is active answers the active one, with or without a key', async () => {
    const first = (await trigger('ana')).body;
    for (const body of [{}, { idempotency_key: 'k-fresh' }, { group_uuid: groupUuid.vecinos, triggered_by: 'voice' }]) {
      const r = await trigger('ana', body);
      expect(r.body).toMatchObject({ sos_uuid: first.sos_uuid, status: 'active', existing: true, group_uuids: [groupUuid.familia] });
    }
  });

  it('keys belong to their user: the same key from someone else is their own SOS', async () => {
    const mine = (await trigger('ana', { idempotency_key: 'k-shared' })).body;
    const theirs = await trigger('marcos', { idempotency_key: 'k-shared' });
    expect(theirs.status).toBe(200);
    expect(theirs.body.sos_uuid).not.toBe(mine.sos_uuid);
    expect(theirs.body.existing).toBeUndefined();
    expect(theirs.body.group_uuids).toEqual([groupUuid.vecinos]);
  });
});

describe('own active SOS', () => {
  it('answers the caller\'s active SOS only, and none once it ended', async () => {
    expect((await activeOf('ana')).body).toEqual({ event: null });
    const { sos_uuid } = (await trigger('ana', { triggered_by: 'hotkey' })).body;
    const mine = await activeOf('ana');
    expect(mine.status).toBe(200);
    expect(mine.body.event).toMatchObject({ uuid: sos_uuid, status: 'active', triggered_by: 'hotkey', group_uuids: [groupUuid.familia] });
    // A member who was alerted still has no active SOS of their own.
    expect((await activeOf('tomas')).body).toEqual({ event: null });
    await call(t.srv, 'POST', `/api/sos/${sos_uuid}/resolve`, { token: tok.tomas });
    expect((await activeOf('ana')).body).toEqual({ event: null });
  });

  it('needs a session', async () => {
    expect((await call(t.srv, 'GET', '/api/sos/active/me')).status).toBe(401);
  });
});

describe('end of an SOS', () => {
  it('cancel: only the owner, tells members and owner, then 404', async () => {
    const s = await sockets('ana', 'tomas', 'lucia');
    const { sos_uuid } = (await trigger('ana')).body;
    expect((await call(t.srv, 'POST', `/api/sos/${sos_uuid}/cancel`, { token: tok.tomas })).status).toBe(403);
    const r = await call(t.srv, 'POST', `/api/sos/${sos_uuid}/cancel`, { token: tok.ana });
    expect(r.status).toBe(200);
    for (const who of ['ana', 'tomas', 'lucia']) {
      const ev = await waitForEvent<SosEndedEvent>(s[who], 'sos:cancelled', about(sos_uuid));
      expect(ev.status).toBe('cancelled');
    }
    const again = await call(t.srv, 'POST', `/api/sos/${sos_uuid}/cancel`, { token: tok.ana });
    expect(again.status).toBe(404);
    expect(again.body.error).toBe('El SOS ya terminó');
    const ev = await call<SosEventReply>(t.srv, 'GET', `/api/sos/${sos_uuid}`, { token: tok.tomas });
    expect(ev.body.event.status).toBe('cancelled');
    expect(ev.body.event.ended_at).not.toBeNull();
    close(s);
  });

  it('resolve: any member of a target group, tells the owner', async () => {
    const s = await sockets('ana', 'tomas');
    const { sos_uuid } = (await trigger('ana')).body;
    const r = await call(t.srv, 'POST', `/api/sos/${sos_uuid}/resolve`, { token: tok.lucia });
    expect(r.status).toBe(200);
    const ev = await waitForEvent<SosEndedEvent>(s.ana, 'sos:resolved', about(sos_uuid));
    expect(ev).toMatchObject({ status: 'resolved', by_name: 'Lucía Benítez' });
    await waitForEvent(s.tomas, 'sos:resolved', about(sos_uuid));
    expect((await call(t.srv, 'POST', `/api/sos/${sos_uuid}/resolve`, { token: tok.tomas })).status).toBe(404);
    expect((await call(t.srv, 'POST', `/api/sos/${sos_uuid}/cancel`, { token: tok.ana })).status).toBe(404);
    close(s);
  });

  it('history/me lists the own SOS newest first with start and end', async () => {
    const { sos_uuid } = (await trigger('tomas', { triggered_by: 'tray' })).body;
    await call(t.srv, 'POST', `/api/sos/${sos_uuid}/cancel`, { token: tok.tomas });
    const h = await call<SosHistoryReply>(t.srv, 'GET', '/api/sos/history/me', { token: tok.tomas });
    expect(h.body.events[0]).toMatchObject({ uuid: sos_uuid, status: 'cancelled', triggered_by: 'tray', lat: -25.3 });
    expect(typeof h.body.events[0].started_at).toBe('string');
    expect(typeof h.body.events[0].ended_at).toBe('string');
  });
});

describe('outsiders', () => {
  const cases: [string, string, Record<string, unknown> | undefined][] = [
    ['GET', '', undefined],
    ['POST', '/ack', { ack_type: 'received' }],
    ['POST', '/cancel', {}],
    ['POST', '/resolve', {}],
    ['GET', '/acks', undefined],
    ['GET', '/evidence', undefined],
    ['POST', '/location', { lat: -25, lng: -57 }],
  ];

  it.each(cases)('%s /sos/{uuid}%s is refused to a non-member (403), unknown SOS 404', async (method, suffix, body) => {
    const { sos_uuid } = (await trigger('ana')).body;
    const r = await call(t.srv, method, `/api/sos/${sos_uuid}${suffix}`, { token: tok.marcos, body });
    expect(r.status).toBe(403);
    expect(typeof r.body.error).toBe('string');
    const unknown = await call(t.srv, method, `/api/sos/0b3f5a1e-1111-4222-8333-444455556666${suffix}`, { token: tok.marcos, body });
    expect(unknown.status).toBe(404);
    const garbage = await call(t.srv, method, `/api/sos/1%27%20OR%201=1${suffix}`, { token: tok.marcos, body });
    expect(garbage.status).toBe(404);
  });

  it('the socket acknowledgement of a non-member is refused and not forwarded', async () => {
    const s = await sockets('ana', 'marcos');
    const { sos_uuid } = (await trigger('ana')).body;
    const reply = await new Promise<SosAckCallbackReply>((resolve) => s.marcos.socket.emit('sos:ack', { sos_uuid, ack_type: 'received' }, resolve));
    expect(reply).toEqual({ ok: false, error: 'No tenés acceso a este SOS' });
    await settle();
    expect(s.ana.events.some((e) => e.event === 'sos:ack_received')).toBe(false);
    close(s);
  });
});

describe('acknowledgements', () => {
  it('are stored once per member and type and forwarded to the owner once', async () => {
    const s = await sockets('ana', 'tomas');
    const { sos_uuid } = (await trigger('ana')).body;
    const first = await new Promise<SosAckCallbackReply>((resolve) => s.tomas.socket.emit('sos:ack', { sos_uuid, ack_type: 'received', direct_id: null }, resolve));
    expect(first).toEqual({ ok: true, duplicate: false });
    const fwd = await waitForEvent<SosAckReceivedEvent>(s.ana, 'sos:ack_received', about(sos_uuid));
    expect(fwd).toMatchObject({ sos_uuid, ack_type: 'received', acked_by_id: id.tomas, acked_by_name: 'Tomás Ferrel' });

    const dup = await call(t.srv, 'POST', `/api/sos/${sos_uuid}/ack`, { token: tok.tomas, body: { ack_type: 'received' } });
    expect(dup.body).toEqual({ ok: true, duplicate: true });
    // A socket acknowledgement without a callback is handled too.
    s.tomas.socket.emit('sos:ack', { sos_uuid, ack_type: 'received' });
    const opened = await call(t.srv, 'POST', `/api/sos/${sos_uuid}/ack`, { token: tok.tomas, body: { ack_type: 'opened' } });
    expect(opened.body).toEqual({ ok: true, duplicate: false });
    await waitForEvent<SosAckReceivedEvent>(s.ana, 'sos:ack_received', (p) => p.sos_uuid === sos_uuid && p.ack_type === 'opened');
    await settle();
    const forwarded = s.ana.events.filter((e) => e.event === 'sos:ack_received' && (e.payload as SosAckReceivedEvent).sos_uuid === sos_uuid);
    expect(forwarded.map((e) => (e.payload as SosAckReceivedEvent).ack_type)).toEqual(['received', 'opened']);

    const acks = await call<AcksReply>(t.srv, 'GET', `/api/sos/${sos_uuid}/acks`, { token: tok.ana });
    expect(acks.body.acks.map((a) => [a.ack_type, a.user_name])).toEqual([['received', 'Tomás Ferrel'], ['opened', 'Tomás Ferrel']]);
    expect(typeof acks.body.acks[0].acked_at).toBe('string');
    close(s);
  });

  it.each([
    ['an unknown type', 'tomas', { ack_type: 'visto' }, 400],
    ['no type', 'tomas', {}, 400],
    ['the owner', 'ana', { ack_type: 'received' }, 400],
  ])('refuses %s', async (_n, who, body, status) => {
    const { sos_uuid } = (await trigger('ana')).body;
    expect((await call(t.srv, 'POST', `/api/sos/${sos_uuid}/ack`, { token: tok[who], body })).status).toBe(status);
  });
});

describe('push:pending', () => {
  it('re-sends the still-active SOS meant for a member who connects', async () => {
    const over = (await trigger('tomas')).body.sos_uuid;
    await call(t.srv, 'POST', `/api/sos/${over}/cancel`, { token: tok.tomas });
    const live = (await trigger('ana')).body.sos_uuid;
    const s = await sockets('lucia', 'marcos');
    const p = await waitForEvent<PushPendingEvent>(s.lucia, 'push:pending', (e) => e.payload.sos_uuid === live);
    expect(p.type).toBe('SOS_ALERT');
    expect(p.alerts).toEqual([p.payload]);
    expect(p.payload).toMatchObject({ user_name: 'Ana María López', group_uuid: groupUuid.familia, lat: -25.3 });
    await settle();
    const uuids = s.lucia.events.filter((e) => e.event === 'push:pending').map((e) => (e.payload as PushPendingEvent).payload.sos_uuid);
    expect(uuids).not.toContain(over);
    expect(s.marcos.events.filter((e) => e.event === 'push:pending' && [live, over].includes((e.payload as PushPendingEvent).payload.sos_uuid as string))).toHaveLength(0);
    close(s);
  });
});

describe('direct SOS', () => {
  it('is sent to a connected member and acknowledged back', async () => {
    const s = await sockets('ana', 'tomas');
    const r = await call(t.srv, 'POST', `/api/groups/${groupUuid.familia}/members/${id.tomas}/notify-sos`, { token: tok.ana });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: 'sent', sent: 1, queued: 0 });
    const directId = r.body.direct_id as string;
    const ev = await waitForEvent<SosAlertEvent>(s.tomas, 'sos:direct', (p) => p.direct_id === directId);
    expect(ev).toMatchObject({ sos_uuid: null, user_name: 'Ana María López', group_name: 'Familia' });
    const notes = (await call<NotificationsReply>(t.srv, 'GET', '/api/notifications', { token: tok.tomas })).body.notifications;
    expect(notes[0]).toMatchObject({ type: 'DIRECT_SOS' });
    expect(notes[0].data?.direct_id).toBe(directId);

    const ack = await call(t.srv, 'POST', '/api/sos/direct/ack', { token: tok.tomas, body: { ack_type: 'responding', direct_id: directId } });
    expect(ack.body).toEqual({ ok: true, duplicate: false });
    const fwd = await waitForEvent<SosAckReceivedEvent>(s.ana, 'sos:ack_received', (p) => p.direct_id === directId);
    expect(fwd).toMatchObject({ sos_uuid: null, ack_type: 'responding', acked_by_name: 'Tomás Ferrel' });
    // Only the addressee may acknowledge it.
    expect((await call(t.srv, 'POST', '/api/sos/direct/ack', { token: tok.lucia, body: { ack_type: 'received', direct_id: directId } })).status).toBe(403);
    close(s);
  });

  it('is queued for an offline member, re-sent on connect until acknowledged, for an hour', async () => {
    const r = await call(t.srv, 'POST', `/api/groups/${groupUuid.vecinos}/members/${id.marcos}/notify-sos`, { token: tok.ana });
    expect(r.body).toMatchObject({ status: 'queued', sent: 0, queued: 1 });
    const directId = r.body.direct_id as string;
    const first = await sockets('marcos');
    const p = await waitForEvent<PushPendingEvent>(first.marcos, 'push:pending', (e) => e.payload.direct_id === directId);
    expect(p.type).toBe('DIRECT_SOS');
    const reply = await new Promise<SosAckCallbackReply>((resolve) => first.marcos.socket.emit('sos:ack', { sos_uuid: null, direct_id: directId, ack_type: 'received' }, resolve));
    expect(reply.ok).toBe(true);
    close(first);
    const second = await sockets('marcos');
    await settle();
    expect(second.marcos.events.some((e) => e.event === 'push:pending' && (e.payload as PushPendingEvent).payload.direct_id === directId)).toBe(false);
    close(second);

    const old = (await call(t.srv, 'POST', `/api/groups/${groupUuid.vecinos}/members/${id.marcos}/notify-sos`, { token: tok.lucia })).body.direct_id;
    t.clock.advance(61 * 60 * 1000);
    const later = await sockets('marcos');
    await settle();
    expect(later.marcos.events.some((e) => e.event === 'push:pending' && (e.payload as PushPendingEvent).payload.direct_id === old)).toBe(false);
    close(later);
  });

  it.each([
    ['a member of another group', 'tomas', 'familia', 'marcos', 404],
    ['a group the caller is not in', 'tomas', 'vecinos', 'marcos', 403],
    ['oneself', 'ana', 'familia', 'ana', 400],
  ])('refuses %s', async (_n, from, group, to, status) => {
    const g = group === 'familia' ? groupUuid.familia : groupUuid.vecinos;
    expect((await call(t.srv, 'POST', `/api/groups/${g}/members/${id[to]}/notify-sos`, { token: tok[from] })).status).toBe(status);
  });
});

describe('direct SOS volume', () => {
  const direct = (from: string, group: 'familia' | 'vecinos', to: string) =>
    call(t.srv, 'POST', `/api/groups/${groupUuid[group]}/members/${id[to]}/notify-sos`, { token: tok[from] });

  it('limits a sender per member and in all, with a Spanish error and Retry-After, until the window passes', async () => {
    t.clock.advance(60_000);
    const s = await sockets('tomas');
    const toTomas = await Promise.all([1, 2, 3, 4].map(() => direct('ana', 'familia', 'tomas')));
    expect(toTomas.map((r) => r.status).sort()).toEqual([200, 200, 200, 429]);
    const refused = toTomas.find((r) => r.status === 429);
    expect(refused?.body.error).toBe('Enviaste demasiados SOS directos seguidos. Esperá 1 minuto antes de enviar otro.');
    expect(refused?.headers.get('retry-after')).toBe('60');
    await settle();
    const sentIds = toTomas.filter((r) => r.status === 200).map((r) => r.body.direct_id);
    expect(s.tomas.events.filter((e) => e.event === 'sos:direct').map((e) => (e.payload as SosAlertEvent).direct_id).sort()).toEqual(sentIds.sort());

    // Two more to someone else reach the sender's total; the next is refused whoever it is for.
    expect((await direct('ana', 'familia', 'lucia')).status).toBe(200);
    t.clock.advance(30_000);
    expect((await direct('ana', 'vecinos', 'marcos')).status).toBe(200);
    const overTotal = await direct('ana', 'vecinos', 'lucia');
    expect(overTotal.status).toBe(429);
    expect(overTotal.headers.get('retry-after')).toBe('30');
    // Other senders are not held back by her.
    expect((await direct('lucia', 'familia', 'tomas')).status).toBe(200);
    t.clock.advance(30_000);
    expect((await direct('ana', 'familia', 'tomas')).status).toBe(200);
    close(s);
  });
});

describe('SOS position', () => {
  it('is reported by the owner while the SOS is active', async () => {
    const { sos_uuid } = (await trigger('ana')).body;
    expect((await call(t.srv, 'POST', `/api/sos/${sos_uuid}/location`, { token: tok.ana, body: { lat: -25.31, lng: -57.61, accuracy: 12 } })).status).toBe(200);
    const ev = await call<SosEventReply>(t.srv, 'GET', `/api/sos/${sos_uuid}`, { token: tok.lucia });
    expect(ev.body.event).toMatchObject({ lat: -25.31, lng: -57.61, accuracy: 12 });
    expect((await call(t.srv, 'POST', `/api/sos/${sos_uuid}/location`, { token: tok.tomas, body: { lat: -25, lng: -57 } })).status).toBe(403);
    expect((await call(t.srv, 'POST', `/api/sos/${sos_uuid}/location`, { token: tok.ana, body: { lat: 'x', lng: -57 } })).status).toBe(400);
    await call(t.srv, 'POST', `/api/sos/${sos_uuid}/cancel`, { token: tok.ana });
    expect((await call(t.srv, 'POST', `/api/sos/${sos_uuid}/location`, { token: tok.ana, body: { lat: -25, lng: -57 } })).status).toBe(409);
  });
});
