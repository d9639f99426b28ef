import { describe, expect, it, vi } from 'vitest';
import { createAckDedup } from './ackDedup';
import { alertSenderName, createIncomingAlerts } from './incomingAlerts';
import { createReceipts } from './receipts';
import { createSeenAlerts } from './seenAlerts';
import { makeTestStore, memoryStorage } from './testStore';
import type { ReceivedAlert } from '../core/appState';
import { parseServerEvent } from '../core/eventIntake';
import type { ServerEventName, ServerEventPayload } from '../../wire/events';

/** As the realtime channel delivers an event: parsed with its schema, dropped when it does not fit. */
function deliver<E extends ServerEventName>(event: E, payload: unknown, handler: (e: ServerEventPayload<E>) => void): void {
  const r = parseServerEvent(event, payload);
  if (r.ok) handler(r.value);
}

const MIN = 60_000;

function setup(opts: { connected?: boolean; ackFails?: unknown; focusFails?: boolean; sosStatus?: () => Promise<unknown> } = {}) {
  let now = 1_700_000_000_000;
  const storage = memoryStorage();
  const store = makeTestStore({}, storage);
  let playing = false;
  const siren = {
    play: vi.fn(async () => (playing = true)),
    ensurePlaying: vi.fn(async () => (playing = true)),
    stop: vi.fn(() => void (playing = false)),
    isPlaying: vi.fn(() => playing),
    warm: () => {},
  };
  // The window is drawn at once in these tests; `paint()` runs the waiting callbacks.
  const painted: (() => void)[] = [];
  const emitAck = vi.fn((_p: unknown) => true);
  const delivered = vi.fn();
  let ackFailures = opts.ackFails ? 2 : 0;
  const ackSOS = vi.fn(async (..._args: unknown[]) => {
    if (ackFailures > 0) {
      ackFailures--;
      throw opts.ackFails;
    }
    return { ok: true };
  });
  const logDiag = vi.fn();
  const notify = vi.fn();
  const fetchReceivedAlerts = vi.fn(async (): Promise<ReceivedAlert[]> => []);
  const fetchMyHistory = vi.fn(async () => ({ events: [] }));
  const getSosEvent = vi.fn(opts.sosStatus ?? (async () => ({ event: { status: 'active' } })));
  const focusApp = vi.fn(async () => {
    if (opts.focusFails) throw new Error('no window');
  });
  // Receipts over the same socket and POST fakes: the socket confirms whatever it takes.
  const receipts = createReceipts({
    request: async (kind, ref) => {
      if (!(opts.connected ?? true)) return null;
      if (kind === 'delivered') return (delivered(ref), { ok: true, duplicate: false });
      return emitAck({ sos_uuid: ref.sos_uuid ?? null, ack_type: 'received', direct_id: ref.direct_id ?? null }) ? { ok: true, duplicate: false } : null;
    },
    post: async (kind, ref) => {
      if (kind !== 'received') return 'retry';
      try {
        await ackSOS(ref.sos_uuid ?? null, 'received', ref.direct_id ?? null);
        return 'confirmed';
      } catch {
        return 'retry';
      }
    },
    logDiag,
    random: () => 0.5,
  });
  const incoming = createIncomingAlerts({
    receipts,
    store,
    seen: createSeenAlerts(storage, () => now),
    dedup: createAckDedup(storage, () => now),
    siren,
    realtime: { isConnected: () => opts.connected ?? true, emitAck },
    api: { ackSOS, fetchReceivedAlerts, fetchMyHistory, getSosEvent },
    shell: { focusApp, notify },
    logDiag,
    afterPaint: (cb) => {
      painted.push(cb);
      return () => {};
    },
    now: () => now,
  });
  // The handlers as the page's channel calls them, with what the service sent.
  const alerts = {
    ...incoming,
    intake: (p: unknown) => deliver('sos:alert', p, incoming.intake),
    onPushPending: (p: unknown) => deliver('push:pending', p, incoming.onPushPending),
    onAckReceived: (p: unknown) => deliver('sos:ack_received', p, incoming.onAckReceived),
    onSosEnded: (kind: 'cancelled' | 'resolved', p: unknown) => deliver(`sos:${kind}`, p, (e) => incoming.onSosEnded(kind, e)),
    onMissed: (p: unknown) => deliver('sos:missed', p, incoming.onMissed),
  };
  const paint = async () => {
    for (const cb of painted.splice(0)) cb();
    await new Promise((r) => setTimeout(r, 0));
  };
  const take = async (alert: unknown) => {
    alerts.intake(alert);
    await paint();
  };
  return { take, paint, delivered, alerts, store, storage, siren, emitAck, ackSOS, notify, logDiag, fetchReceivedAlerts, fetchMyHistory, getSosEvent, focusApp, advance: (ms: number) => (now += ms) };
}

const tomas = { sos_uuid: 'sos-tomas-1', user_name: 'Tomás', lat: '-25.3', lng: -57.6, triggered_by: 'button' };

describe('intake', () => {
  it('shows a new alert: window and siren at once, then focus and notification; receipt and reload once drawn', async () => {
    const t = setup();
    t.alerts.intake(tomas);
    expect(t.store.getState().pendingSOSAlert).toMatchObject({ sos_uuid: 'sos-tomas-1', user_name: 'Tomás', lat: -25.3, lng: -57.6 });
    expect(t.siren.ensurePlaying).toHaveBeenCalledTimes(1);
    expect(t.siren.ensurePlaying.mock.invocationCallOrder[0]).toBeLessThan(t.focusApp.mock.invocationCallOrder[0]);
    expect(t.notify).toHaveBeenCalledWith('🚨 SOS Recibido', 'Tomás envió una alerta de emergencia');
    expect(t.logDiag).toHaveBeenCalledWith('SOS recibido de: Tomás');
    // Nothing has gone to the service before the window is drawn.
    expect(t.emitAck).not.toHaveBeenCalled();
    expect(t.fetchReceivedAlerts).not.toHaveBeenCalled();
    await t.paint();
    expect(t.emitAck).toHaveBeenCalledWith({ sos_uuid: 'sos-tomas-1', ack_type: 'received', direct_id: null });
    expect(t.fetchReceivedAlerts).toHaveBeenCalled();
  });

  it('a burst reloads the received list once, then once more for those that came meanwhile', async () => {
    const t = setup();
    const answers: ((list: ReceivedAlert[]) => void)[] = [];
    t.fetchReceivedAlerts.mockImplementation(() => new Promise<ReceivedAlert[]>((resolve) => answers.push(resolve)));
    for (const n of [1, 2, 3]) await t.take({ ...tomas, sos_uuid: `sos-${n}` });
    expect(t.fetchReceivedAlerts).toHaveBeenCalledTimes(1);
    answers[0]!([]);
    await vi.waitFor(() => expect(t.fetchReceivedAlerts).toHaveBeenCalledTimes(2));
    const latest = [{ id: 3 }] as unknown as ReceivedAlert[];
    answers[1]!(latest);
    await vi.waitFor(() => expect(t.store.getState().received).toEqual(latest));
    expect(t.fetchReceivedAlerts).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['coordinates as text', { sos_uuid: 's-1', user_name: 'Ana', lat: '-25.3', lng: ' -57.6 ' }, { sos_uuid: 's-1', lat: -25.3, lng: -57.6 }, 'Ana'],
    ['coordinates that are no number', { sos_uuid: 's-1', user_name: 'Ana', lat: 'lejos', lng: '' }, { lat: null, lng: null }, 'Ana'],
    ['an id of the wrong type', { sos_uuid: 5, direct_id: 'd-1', sender_name: 'Ana' }, { sos_uuid: null, direct_id: 'd-1' }, 'Ana'],
    ['a name of the wrong type', { sos_uuid: 's-1', sender_name: 7, user_name: 'Tomás' }, { user_name: 'Tomás' }, 'Tomás'],
    ['no name at all', { sos_uuid: 's-1', user_name: null, group_name: 3, duress: 'yes' }, { user_name: '' }, 'Alguien'],
  ])('an alert with %s still rings, the detail read as absent', async (_what, payload, shown, name) => {
    const t = setup();
    await t.take(payload);
    expect(t.store.getState().pendingSOSAlert).toMatchObject(shown);
    expect(t.siren.ensurePlaying).toHaveBeenCalledTimes(1);
    expect(t.notify).toHaveBeenCalledWith('🚨 SOS Recibido', `${name} envió una alerta de emergencia`);
  });

  it('the siren starts without waiting for a shell that does not answer', () => {
    const t = setup();
    t.focusApp.mockImplementation(() => new Promise(() => {}));
    t.alerts.intake(tomas);
    expect(t.siren.ensurePlaying).toHaveBeenCalledTimes(1);
    expect(t.siren.isPlaying()).toBe(true);
  });

  it.each([
    ['the same group alert twice (alert, then push:pending)', tomas, 1],
    ['a direct alert twice', { direct_id: 'd-1', sender_name: 'Tomás' }, 1],
    ['an alert with sender and time twice', { sender_id: 3, timestamp: '2025-05-01T10:00:00Z', sender_name: 'Tomás' }, 1],
    ['an alert without any key twice', { sender_name: 'Tomás' }, 2],
  ])('%s while it is open stays in the queue (twice only without a key) and is shown again', async (_n, alert, open) => {
    const t = setup();
    await t.take(alert);
    t.alerts.onPushPending({ type: 'SOS_ALERT', payload: alert });
    await t.paint();
    expect(t.store.getState().openAlerts).toHaveLength(open);
    expect(t.siren.isPlaying()).toBe(true);
    const hasId = 'sos_uuid' in alert || 'direct_id' in alert;
    expect(t.emitAck).toHaveBeenCalledTimes(hasId ? 2 : 0);
    expect(t.notify).toHaveBeenCalledTimes(open);
  });

  it('an alert sent again after it was dismissed is not shown; its receipt still goes', async () => {
    const t = setup();
    await t.take(tomas);
    t.alerts.dismissPendingAlert();
    t.emitAck.mockClear();
    await t.take(tomas);
    expect(t.store.getState().openAlerts).toEqual([]);
    expect(t.logDiag).toHaveBeenCalledWith('SOS repetido de Tomás (reenvío del servidor): ya se mostró, no vuelve a sonar');
    expect(t.emitAck).toHaveBeenCalledTimes(1);
  });

  it('push:pending of another type is ignored; a missing payload is an empty alert', async () => {
    const t = setup();
    t.alerts.onPushPending({ type: 'DOOR_RING', payload: tomas });
    expect(t.store.getState().pendingSOSAlert).toBeNull();
    t.alerts.onPushPending({ type: 'DIRECT_SOS' });
    expect(t.store.getState().pendingSOSAlert).toMatchObject({ sos_uuid: null, lat: null, lng: null });
    expect(t.notify).toHaveBeenCalledWith('🚨 SOS Recibido', 'Alguien envió una alerta de emergencia');
  });

  it('a failed focus still rings and notifies', async () => {
    const t = setup({ focusFails: true });
    await t.take(tomas);
    expect(t.siren.ensurePlaying).toHaveBeenCalled();
    expect(t.notify).toHaveBeenCalled();
  });

  it('two alerts close together both stay open; the siren stops only with the last dismissal', async () => {
    const t = setup();
    t.alerts.intake(tomas);
    t.alerts.intake({ sos_uuid: 'sos-lucia-1', user_name: 'Lucía' });
    await t.paint();
    expect(t.store.getState().openAlerts.map((q) => q.key)).toEqual(['s:sos-lucia-1', 's:sos-tomas-1']);
    expect(t.emitAck).toHaveBeenCalledTimes(2);
    t.alerts.dismissPendingAlert('s:sos-tomas-1');
    expect(t.siren.isPlaying()).toBe(true);
    expect(t.store.getState().pendingSOSAlert?.sos_uuid).toBe('sos-lucia-1');
    t.alerts.dismissPendingAlert();
    expect(t.siren.isPlaying()).toBe(false);
    expect(t.store.getState().pendingSOSAlert).toBeNull();
  });

  it('a dismissed alert stays seen across a page reload; one only shown does not', async () => {
    const t = setup();
    await t.take(tomas);
    t.alerts.dismissPendingAlert();
    expect(t.siren.stop).toHaveBeenCalled();
    expect(t.store.getState().pendingSOSAlert).toBeNull();
    expect(JSON.parse(t.storage.getItem('tesma_sos_seen')!)).toHaveProperty('s:sos-tomas-1');
    await t.take({ ...tomas, sos_uuid: 'never-dismissed' });
    const reloaded = createSeenAlerts(t.storage, () => 1_700_000_000_000 + 60_000);
    expect(reloaded.wasAlertSeen('s:sos-tomas-1')).toBe(true);
    expect(reloaded.wasAlertSeen('s:never-dismissed')).toBe(false);
  });
});

describe('receipt acknowledgement', () => {
  it.each([
    ['group alert', tomas, ['sos-tomas-1', 'received', null]],
    ['direct alert', { direct_id: 'd-7', sender_name: 'Tomás' }, [null, 'received', 'd-7']],
  ])('with the socket down, a %s goes by POST', async (_n, alert, args) => {
    const t = setup({ connected: false });
    await t.take(alert);
    expect(t.emitAck).not.toHaveBeenCalled();
    expect(t.ackSOS).toHaveBeenCalledWith(...args);
  });

  it('a failed POST is sent again until the service confirms it', async () => {
    vi.useFakeTimers();
    try {
      const t = setup({ connected: false, ackFails: Object.assign(new Error('x'), { status: 500, body: { error: 'caído' } }) });
      t.alerts.intake(tomas);
      const painted = t.paint();
      await vi.advanceTimersByTimeAsync(0);
      await painted;
      await vi.advanceTimersByTimeAsync(1000);
      await vi.advanceTimersByTimeAsync(2000);
      expect(t.ackSOS).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.ackSOS).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a socket that refuses the emit falls back to the POST', async () => {
    const t = setup();
    t.emitAck.mockReturnValueOnce(false);
    await t.take(tomas);
    expect(t.ackSOS).toHaveBeenCalledWith('sos-tomas-1', 'received', null);
  });
});

describe('acknowledgements of the own SOS', () => {
  const mine = { uuid: 'my-sos', triggered_by: 'button', created_at: 1 };
  const responding = { sos_uuid: 'my-sos', acked_by_id: 3, acked_by_name: 'Tomás', ack_type: 'responding' };

  it('a responding ack fills both lists and notifies; a repeat after 5 min is ignored, after 15 min notifies again', () => {
    const t = setup();
    t.store.getState().setActiveSOS(mine);
    t.alerts.onAckReceived(responding);
    expect(t.store.getState().sosComing).toEqual(['Tomás']);
    expect(t.store.getState().sosSeen).toEqual(['Tomás']);
    expect(t.notify).toHaveBeenCalledWith('🏃 Tomás va en camino', 'Vio tu alerta SOS y avisó que va a ayudarte.');
    t.advance(5 * MIN);
    t.alerts.onAckReceived(responding);
    expect(t.notify).toHaveBeenCalledTimes(1);
    expect(t.logDiag).toHaveBeenCalledWith('SOS atendido (deduplicado): Tomás');
    t.advance(10 * MIN);
    t.alerts.onAckReceived(responding);
    expect(t.notify).toHaveBeenCalledTimes(2);
    expect(t.store.getState().sosComing).toEqual(['Tomás']);
  });

  it.each([
    ['opened for the active SOS', { ...responding, ack_type: 'opened' }, true, ['Tomás'], []],
    ['responding for another SOS', { ...responding, sos_uuid: 'other' }, true, [], []],
    ['responding with no SOS active', responding, false, [], []],
  ])('%s', (_n, ack, active, seen, coming) => {
    const t = setup();
    if (active) t.store.getState().setActiveSOS(mine);
    t.alerts.onAckReceived(ack);
    expect(t.store.getState().sosSeen).toEqual(seen);
    expect(t.store.getState().sosComing).toEqual(coming);
    expect(t.notify).toHaveBeenCalledTimes(1);
  });

  it('"received" is only recorded; an ack without a name is ignored', () => {
    const t = setup();
    t.store.getState().setActiveSOS(mine);
    t.alerts.onAckReceived({ ...responding, ack_type: 'received' });
    t.alerts.onAckReceived({ ...responding, acked_by_name: '' });
    expect(t.notify).not.toHaveBeenCalled();
    expect(t.store.getState().sosSeen).toEqual([]);
    expect(Object.keys(JSON.parse(t.storage.getItem('tesma_ack_dedup')!))).toEqual(['my-sos:3:received']);
  });
});

describe('end of an SOS', () => {
  it.each([
    ['resolved', '✅ Alerta SOS resuelta', 'La alerta de Tomás fue resuelta.'],
    ['cancelled', 'Alerta SOS terminada', 'Tomás canceló su alerta SOS.'],
  ] as const)('sos:%s for the alert on screen closes it, stops the siren and notifies', async (kind, title, body) => {
    const t = setup();
    await t.take(tomas);
    t.alerts.onSosEnded(kind, { sos_uuid: 'sos-tomas-1' });
    expect(t.store.getState().pendingSOSAlert).toBeNull();
    expect(t.siren.stop).toHaveBeenCalled();
    expect(t.notify).toHaveBeenLastCalledWith(title, body);
    expect(t.logDiag).toHaveBeenCalledWith(`Alerta de Tomás terminada (${kind}): se apaga la alarma`);
    expect(t.fetchMyHistory).toHaveBeenCalled();
    await t.take(tomas);
    expect(t.store.getState().openAlerts).toEqual([]);
  });

  it('the end of an older alert closes it and leaves the siren for the newer one', async () => {
    const t = setup();
    await t.take(tomas);
    await t.take({ sos_uuid: 'sos-lucia-1', user_name: 'Lucía' });
    t.alerts.onSosEnded('resolved', { sos_uuid: 'sos-tomas-1' });
    expect(t.store.getState().openAlerts.map((q) => q.key)).toEqual(['s:sos-lucia-1']);
    expect(t.siren.isPlaying()).toBe(true);
  });

  it('sos:cancelled without sos_uuid clears the own SOS but closes no alert', async () => {
    const t = setup();
    await t.take(tomas);
    t.store.getState().setActiveSOS({ uuid: 'mine', triggered_by: 'button', created_at: 1 });
    t.alerts.onSosEnded('cancelled', {});
    expect(t.store.getState().activeSOS).toBeNull();
    expect(t.store.getState().pendingSOSAlert).not.toBeNull();
    expect(t.logDiag).toHaveBeenCalledWith('SOS cancelado: ?');
  });

  it('the end of another SOS leaves the own one', () => {
    const t = setup();
    t.store.getState().setActiveSOS({ uuid: 'mine', triggered_by: 'button', created_at: 1 });
    t.alerts.onSosEnded('resolved', { sos_uuid: 'someone-else-123' });
    expect(t.store.getState().activeSOS?.uuid).toBe('mine');
    expect(t.logDiag).toHaveBeenCalledWith('SOS resuelto: someone-');
  });

  it('endPendingAlert refuses another SOS or no alert', async () => {
    const t = setup();
    expect(t.alerts.endPendingAlert('sos-tomas-1', 'resolved')).toBe(false);
    await t.take(tomas);
    expect(t.alerts.endPendingAlert('other', 'resolved')).toBe(false);
    expect(t.alerts.endPendingAlert(null, 'resolved')).toBe(false);
    expect(t.alerts.endPendingAlert('sos-tomas-1', 'resolved')).toBe(true);
  });
});

describe('an alert missed while away', () => {
  const missed = { alert: { sos_uuid: 'sos-ana-9', user_name: 'Ana', timestamp: '2026-12-31T13:05:00Z' }, status: 'cancelled', ended_at: '2026-12-31T13:06:00Z' };

  it('is a home line and one notification, never the window or the siren; its delivery is confirmed', async () => {
    const t = setup();
    t.alerts.onMissed(missed);
    t.alerts.onMissed(missed);
    await t.paint();
    expect(t.store.getState().missedAlerts).toEqual([{ key: 's:sos-ana-9', name: 'Ana', at: Date.parse('2026-12-31T13:05:00Z') }]);
    expect(t.store.getState().openAlerts).toEqual([]);
    expect(t.siren.ensurePlaying).not.toHaveBeenCalled();
    expect(t.notify).toHaveBeenCalledTimes(1);
    expect(t.notify.mock.calls[0][0]).toBe('⚠️ Alerta perdida');
    expect(t.notify.mock.calls[0][1]).toMatch(/^Ana pidió ayuda a las \d\d:\d\d/);
    expect(t.delivered).toHaveBeenCalledWith({ sos_uuid: 'sos-ana-9', direct_id: null });
    expect(t.emitAck).not.toHaveBeenCalled();
    // Stored for the page's next start.
    expect(JSON.parse(t.storage.getItem('tesma_missed_alerts')!)).toHaveLength(1);
  });

  it('one dismissed here already is only confirmed', async () => {
    const t = setup();
    await t.take({ sos_uuid: 'sos-ana-9', user_name: 'Ana' });
    t.alerts.dismissPendingAlert();
    t.notify.mockClear();
    t.alerts.onMissed(missed);
    await t.paint();
    expect(t.store.getState().missedAlerts).toEqual([]);
    expect(t.notify).not.toHaveBeenCalled();
    expect(t.delivered).toHaveBeenCalledTimes(1);
  });

  it('one still open here only closes: it was shown', async () => {
    const t = setup();
    await t.take({ sos_uuid: 'sos-ana-9', user_name: 'Ana' });
    t.alerts.onMissed(missed);
    expect(t.store.getState().openAlerts).toEqual([]);
    expect(t.store.getState().missedAlerts).toEqual([]);
    expect(t.siren.isPlaying()).toBe(false);
  });
});

describe('reconnection check of the alert on screen', () => {
  it.each([
    ['still active', async () => ({ event: { status: 'active' } }), null, true],
    ['resolved meanwhile', async () => ({ event: { status: 'resolved' } }), ['✅ Alerta SOS resuelta', 'La alerta de Tomás fue resuelta.'], false],
    ['deleted (404)', async () => Promise.reject(Object.assign(new Error('No encontrado'), { status: 404 })), ['Alerta SOS terminada', 'Tomás canceló su alerta SOS.'], false],
    ['unreachable', async () => Promise.reject(Object.assign(new Error('No se pudo conectar con el servidor'), { status: 0 })), null, true],
  ])('%s', async (_n, sosStatus, note, stays) => {
    const t = setup({ sosStatus });
    await t.take(tomas);
    t.notify.mockClear();
    await t.alerts.checkPendingAlert(() => true);
    expect(t.getSosEvent).toHaveBeenCalledWith('sos-tomas-1');
    expect(t.store.getState().pendingSOSAlert !== null).toBe(stays);
    if (note) expect(t.notify).toHaveBeenCalledWith(...note);
    else expect(t.notify).not.toHaveBeenCalled();
    if (_n === 'unreachable') expect(t.logDiag).toHaveBeenCalledWith('No se pudo verificar la alerta recibida: No se pudo conectar con el servidor');
  });

  it('an answer for a session that is no longer current does nothing', async () => {
    const t = setup({ sosStatus: async () => ({ event: { status: 'resolved' } }) });
    await t.take(tomas);
    await t.alerts.checkPendingAlert(() => false);
    expect(t.store.getState().pendingSOSAlert).not.toBeNull();
  });
});

describe('the sender name shown', () => {
  it.each([
    ['a plain name', { user_name: 'Tomás Ferrel' }, 'Tomás Ferrel'],
    ['a stored name with a NUL', { user_name: 'Tomás\u0000 Ferrel' }, 'Tomás Ferrel'],
    ['a stored name with a right-to-left override', { user_name: 'Tomás \u202Elerref' }, 'Tomás lerref'],
    ['a name of control characters only', { user_name: '\u202E\u0000' }, 'Alguien'],
    ['the sender name first', { sender_name: 'Ana', user_name: 'Tomás' }, 'Ana'],
  ])('%s', (_what, alert, want) => {
    expect(alertSenderName(alert)).toBe(want);
  });
});
