import { afterEach, describe, expect, it } from 'vitest';
import type { SosActiveReply, SosAlertEvent, SosEndReply, SosEventReply, SosHistoryReply, SosTriggerReply } from '../../src/wire/api';
import { call, connect, settle, sqlRows, useSeededService, waitForEvent } from '../testing/testSupport';

const { t, tok } = useSeededService();

async function raise(): Promise<string> {
  const r = await call<SosTriggerReply>(t.srv, 'POST', '/api/sos/trigger', { token: tok.ana, body: { triggered_by: 'button', lat: -25.3, lng: -57.6, live: true } });
  expect(r.status).toBe(200);
  return r.body.sos_uuid;
}
const cancel = (uuid: string, body?: unknown) => call<SosEndReply>(t.srv, 'POST', `/api/sos/${uuid}/cancel`, { token: tok.ana, body });
const event = (who: string, uuid: string) => call<SosEventReply>(t.srv, 'GET', `/api/sos/${uuid}`, { token: tok[who] });
const historyOf = async (uuid: string) => (await call<SosHistoryReply>(t.srv, 'GET', '/api/sos/history/me', { token: tok.ana })).body.events.find((e) => e.uuid === uuid);

afterEach(async () => {
  const { event: e } = (await call<SosActiveReply>(t.srv, 'GET', '/api/sos/active/me', { token: tok.ana })).body;
  if (e) await cancel(e.uuid);
  // A duress SOS is ended by a member.
  for (const r of await sqlRows<{ uuid: string }>(t.srv, `SELECT uuid FROM sos_events WHERE status = 'active'`)) {
    await call(t.srv, 'POST', `/api/sos/${r.uuid}/resolve`, { token: tok.tomas });
  }
});

/** What the owner's client can learn of an ended SOS, with what differs between any two SOS left out. */
function ownerView(e: Record<string, unknown> | undefined): Record<string, unknown> {
  const { uuid: _u, started_at: _s, ended_at: ended, ...rest } = e ?? {};
  return { ...rest, ended: typeof ended === 'string' };
}

describe('a cancel under duress', () => {
  it('answers and shows the owner exactly a cancel, while the members are alerted that it goes on', async () => {
    const real = await raise();
    const realReply = await cancel(real, {});
    const ana = await connect(t.srv, tok.ana);
    const tomas = await connect(t.srv, tok.tomas);
    const uuid = await raise();
    await waitForEvent<SosAlertEvent>(tomas, 'sos:alert', (a) => a.sos_uuid === uuid && a.duress !== true);

    const r = await cancel(uuid, { duress: true });
    expect(r.status).toBe(realReply.status);
    expect(r.body).toEqual({ ...realReply.body, sos_uuid: uuid });
    expect(await waitForEvent(ana, 'sos:cancelled', (e: { sos_uuid: string }) => e.sos_uuid === uuid)).toEqual({ sos_uuid: uuid, status: 'cancelled', by_name: 'Ana María López' });

    const alert = await waitForEvent<SosAlertEvent>(tomas, 'sos:alert', (a) => a.sos_uuid === uuid && a.duress === true);
    expect(alert).toMatchObject({ user_name: 'Ana María López', duress: true });
    await settle();
    expect(tomas.events.some((e) => e.event === 'sos:cancelled')).toBe(false);

    // The owner: no active SOS, the event and the history as a cancel's.
    expect((await call<SosActiveReply>(t.srv, 'GET', '/api/sos/active/me', { token: tok.ana })).body.event).toBeNull();
    const mine = (await event('ana', uuid)).body.event;
    expect(ownerView(mine as never)).toEqual(ownerView((await event('ana', real)).body.event as never));
    expect(ownerView(await historyOf(uuid) as never)).toMatchObject({ status: 'cancelled', ended: true });
    expect(Object.keys((await historyOf(uuid))!).sort()).toEqual(Object.keys((await historyOf(real))!).sort());
    // Cancelling again is what it is for an ended SOS.
    expect((await cancel(uuid, {})).status).toBe(404);
    expect((await cancel(uuid, { duress: true })).status).toBe(404);

    // The members: active and marked.
    expect((await event('tomas', uuid)).body.event).toMatchObject({ status: 'active', duress: true });
    const notes = (await call<{ notifications: { type: string; title: string }[] }>(t.srv, 'GET', '/api/notifications', { token: tok.tomas })).body.notifications;
    expect(notes[0]).toMatchObject({ type: 'SOS_DURESS', title: '⚠️ Ana María López canceló bajo coacción: la alerta sigue activa' });

    // A member's answer reaches the owner's devices no more.
    expect((await call(t.srv, 'POST', `/api/sos/${uuid}/ack`, { token: tok.tomas, body: { ack_type: 'opened' } })).status).toBe(200);
    await settle();
    expect(ana.events.some((e) => e.event === 'sos:ack_received')).toBe(false);
    // The owner's PC may still report positions for it (the hidden recording goes on).
    expect((await call(t.srv, 'POST', `/api/sos/${uuid}/location`, { token: tok.ana, body: { lat: -25.31, lng: -57.61 } })).status).toBe(200);

    // A member ends it; then it is over for everyone.
    expect((await call(t.srv, 'POST', `/api/sos/${uuid}/resolve`, { token: tok.tomas })).status).toBe(200);
    await waitForEvent(ana, 'sos:resolved', (e: { sos_uuid: string }) => e.sos_uuid === uuid);
    ana.socket.disconnect();
    tomas.socket.disconnect();
  });

  it('re-sends the marked alert to a member who connects later', async () => {
    const uuid = await raise();
    await cancel(uuid, { duress: true });
    const lucia = await connect(t.srv, tok.lucia);
    const pending = await waitForEvent<{ payload: SosAlertEvent }>(lucia, 'push:pending', (p) => p.payload.sos_uuid === uuid);
    expect(pending.payload.duress).toBe(true);
    lucia.socket.disconnect();
  });
});
