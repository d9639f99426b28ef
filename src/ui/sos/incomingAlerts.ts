// What the group sends to this user and what it does about this user's own
// SOS: intake of incoming alerts into the queue of open alerts (repeat check,
// alert window, siren, notification, then the receipt), members'
// acknowledgements of the own SOS, and the end of an SOS. Built from its
// dependencies; `alertActions.ts` binds it to the window's store, realtime
// channel, API client and shell.
//
// The intake's path from the event to the window and the siren holds nothing
// slow: no request, no bridge call. The window is the store's change, the
// siren is the page's own sound; the shell is asked to bring the window
// forward afterwards and never waited for.
import type { StoreApi } from 'zustand/vanilla';
import type { AckType, SosAckEmit } from '../../wire/api';
import type { PushPendingEvent, SosAckReceivedEvent, SosAlertEvent, SosEndedEvent, SosMissedEvent } from '../../wire/events';
import { withoutForbiddenCharacters } from '../../wire/text';
import { missedAlertHour } from '../core/missedAlerts';
import type { Receipts } from './receipts';
import type { AppState, PendingSOSAlert, QueuedAlert, ReceivedAlert } from '../core/appState';
import { queueIntake, queueRemove } from './alertQueue';
import type { AckDedup } from './ackDedup';
import { ackDedupKey } from './ackDedup';
import type { SeenAlerts } from './seenAlerts';
import { alertSeenKey } from './seenAlerts';
import type { Siren } from './siren';
import { querySosStatus, type GetSosEvent } from './ownSosStatus';
import { errorBodyText, errorMessage } from '../core/errorText';

export interface AlertDeps {
  store: StoreApi<AppState>;
  seen: SeenAlerts;
  dedup: AckDedup;
  siren: Siren;
  /** receipts the service confirms: "received" once shown, "delivered" for a missed-alert notice */
  receipts: Receipts;
  /** `emitAck` answers false when the socket could not take it */
  realtime: { isConnected(): boolean; emitAck(payload: SosAckEmit): boolean };
  api: {
    ackSOS(uuid: string | null, ackType: AckType, directId?: string | null): Promise<unknown>;
    fetchReceivedAlerts(): Promise<ReceivedAlert[]>;
    fetchMyHistory(): Promise<unknown>;
    getSosEvent: GetSosEvent;
  };
  shell: { focusApp(): Promise<unknown>; notify(title: string, body: string): void };
  logDiag(text: string): void;
  /** runs `cb` once the page has drawn what it rendered; answers a cancel */
  afterPaint(cb: () => void): () => void;
  now?(): number;
}

export type EndKind = 'cancelled' | 'resolved';

// The realtime channel hands each handler its event as the event's schema
// read it (src/wire/events.ts): types are sure, only the business rules are left.

/** An identifier, null when absent or empty. */
const idOf = (v: string | null | undefined): string | null => v || null;

/** A name as it may be shown: characters that hide or reverse text (a name stored before the service refused them) dropped. */
function shownName(v: string | null | undefined): string | null {
  return v ? withoutForbiddenCharacters(v) || null : null;
}

/** The sender's name as the alert window and the intake show it. */
export function alertSenderName(alert: { sender_name?: string | null; user_name?: string | null }): string {
  return shownName(alert.sender_name) ?? shownName(alert.user_name) ?? 'Alguien';
}

/** The payload as the alert window keeps it: ids and positions null when absent, the name always there. */
export function toPendingAlert(payload: SosAlertEvent): PendingSOSAlert {
  return {
    ...payload,
    sos_uuid: idOf(payload.sos_uuid),
    direct_id: idOf(payload.direct_id),
    user_name: payload.user_name ?? '',
    lat: payload.lat ?? null,
    lng: payload.lng ?? null,
  };
}

export function createIncomingAlerts(deps: AlertDeps) {
  const { store, seen, siren, logDiag } = deps;
  const failText = (err: unknown) => errorBodyText(err) ?? errorMessage(err) ?? 'desconocido';

  /** Sends one acknowledgement of a received alert: over the socket when it is up, else by POST. */
  function sendAck(sosUuid: string | null, directId: string | null, ackType: AckType): void {
    if (!sosUuid && !directId) return;
    if (deps.realtime.isConnected()) {
      try {
        if (deps.realtime.emitAck({ sos_uuid: sosUuid, ack_type: ackType, direct_id: directId })) return;
      } catch {
        /* the socket went down in between: fall back to the POST */
      }
    }
    deps.api.ackSOS(sosUuid, ackType, directId).catch((err: unknown) => {
      logDiag(`ERROR acuse "${ackType}": ${failText(err)}`);
    });
  }

  /** This device showed the alert: a receipt sent until the service confirms it. */
  function acknowledgeReceived(sosUuid: string | null, directId: string | null): void {
    const key = alertSeenKey({ sos_uuid: sosUuid, direct_id: directId });
    if (key) deps.receipts.send(key, 'received', { sos_uuid: sosUuid, direct_id: directId });
  }

  // Reloads land only while the session that asked is still signed in. A
  // burst of alerts asks for one per alert: one is in flight at a time, and
  // those asked meanwhile become one more after it, which sees them all.
  let receivedInFlight = false;
  let receivedAgain = false;
  function reloadReceived(): void {
    if (receivedInFlight) {
      receivedAgain = true;
      return;
    }
    receivedInFlight = true;
    const token = store.getState().token;
    void deps.api.fetchReceivedAlerts().then(
      (list) => {
        if (store.getState().token === token && Array.isArray(list)) store.getState().setReceived(list);
      },
      () => {},
    ).finally(() => {
      receivedInFlight = false;
      if (!receivedAgain) return;
      receivedAgain = false;
      reloadReceived();
    });
  }
  function reloadHistory(): void {
    const token = store.getState().token;
    deps.api.fetchMyHistory().then(
      (body) => {
        const events = typeof body === 'object' && body !== null ? (body as { events?: unknown }).events : undefined;
        if (store.getState().token === token) store.getState().setHistory(Array.isArray(events) ? events : []);
      },
      () => {},
    );
  }

  let unkeyed = 0;
  const now = deps.now ?? Date.now;
  const openAlerts = (): readonly QueuedAlert[] => store.getState().openAlerts;

  /** Once the window is drawn and the siren is on: the receipt, then the received list. */
  function afterShown(entry: QueuedAlert, ringing: Promise<boolean>): void {
    deps.afterPaint(() => {
      void ringing.then((playing) => {
        if (!playing && openAlerts().some((q) => q.key === entry.key)) logDiag('La sirena no pudo sonar; la alerta está en pantalla');
        acknowledgeReceived(entry.alert.sos_uuid ?? null, idOf(entry.alert.direct_id));
        reloadReceived();
      });
    });
  }

  function intake(payload: SosAlertEvent): void {
    const name = alertSenderName(payload);
    const seenKey = alertSeenKey(payload);
    if (seenKey && seen.wasAlertSeen(seenKey)) {
      logDiag(`SOS repetido de ${name} (reenvío del servidor): ya se mostró, no vuelve a sonar`);
      // It was shown and dismissed here before: the service may stop sending it.
      acknowledgeReceived(idOf(payload.sos_uuid), idOf(payload.direct_id));
      return;
    }
    // An alert with nothing to recognise it by gets a key of its own, unique across reloads too.
    const entry: QueuedAlert = { key: seenKey ?? `u:${now()}:${++unkeyed}`, alert: toPendingAlert(payload), at: now() };
    const { queue, outcome } = queueIntake(openAlerts(), entry);
    store.getState().setOpenAlerts(queue);
    const ringing = siren.ensurePlaying();
    afterShown(entry, ringing);
    if (outcome === 'new') logDiag(`SOS recibido de: ${name}`);
    else logDiag(`SOS de ${name} recibido otra vez: sigue abierto, se muestra de nuevo`);
    void deps.shell.focusApp().catch(() => {
      /* the alert goes on without the window in front */
    });
    if (outcome === 'new') deps.shell.notify('🚨 SOS Recibido', `${name} envió una alerta de emergencia`);
  }

  /**
   * The alerts still open when the page started (kept across a reload or a
   * restart): they ring again until dismissed or ended; the check after the
   * connection closes those that ended meanwhile.
   */
  function resume(): void {
    if (openAlerts().length === 0 || siren.isPlaying()) return;
    void siren.ensurePlaying();
    logDiag(`Alertas abiertas al iniciar: ${openAlerts().length}`);
  }

  /** Only alerts come this way (the schema refuses any other kind). */
  function onPushPending(ev: PushPendingEvent): void {
    return intake(ev.payload);
  }

  function onAckReceived(ev: SosAckReceivedEvent): void {
    const name = shownName(ev.acked_by_name);
    if (!name) return;
    const key = ackDedupKey(ev);
    if (deps.dedup.isRepeat(key)) {
      logDiag(`SOS atendido (deduplicado): ${name}`);
      return;
    }
    deps.dedup.record(key);
    const type = ev.ack_type;
    if (type !== 'opened' && type !== 'responding') return;
    const active = store.getState().activeSOS;
    const evUuid = idOf(ev.sos_uuid);
    if (active && (!evUuid || evUuid === active.uuid)) store.getState().addSosAck({ acked_by_name: name, ack_type: type });
    if (type === 'responding') {
      logDiag(`SOS: ${name} va en camino`);
      deps.shell.notify(`🏃 ${name} va en camino`, 'Vio tu alerta SOS y avisó que va a ayudarte.');
    } else {
      logDiag(`SOS: ${name} vio la alerta`);
      deps.shell.notify(`👁️ ${name} vio tu alerta SOS`, 'Abrió la alerta y puede ver tu ubicación.');
    }
  }

  /** Takes one open alert out of the queue, stores it as seen, and stops the siren once none is left. */
  function closeAlert(key: string): QueuedAlert | null {
    const { queue, removed } = queueRemove(openAlerts(), key);
    if (!removed) return null;
    if (!key.startsWith('u:')) seen.markAlertSeen(key);
    store.getState().setOpenAlerts(queue);
    if (queue.length === 0) siren.stop();
    return removed;
  }

  /** Closes the open alert of that SOS, wherever it is in the queue; answers whether it did. */
  function endPendingAlert(sosUuid: string | null | undefined, reason: string): boolean {
    if (!sosUuid) return false;
    const removed = closeAlert(`s:${sosUuid}`);
    if (!removed) return false;
    const pending = removed.alert;
    const name = shownName(pending.user_name) ?? shownName(pending.sender_name) ?? 'La persona';
    logDiag(`Alerta de ${name} terminada (${reason}): se apaga la alarma`);
    if (reason === 'resolved') deps.shell.notify('✅ Alerta SOS resuelta', `La alerta de ${name} fue resuelta.`);
    else deps.shell.notify('Alerta SOS terminada', `${name} canceló su alerta SOS.`);
    return true;
  }

  function onSosEnded(kind: EndKind, ev: SosEndedEvent): void {
    const uuid = idOf(ev.sos_uuid);
    logDiag(`SOS ${kind === 'cancelled' ? 'cancelado' : 'resuelto'}: ${uuid ? uuid.slice(0, 8) : '?'}`);
    const active = store.getState().activeSOS;
    if (active && (!uuid || uuid === active.uuid)) store.getState().clearActiveSOS();
    if (uuid) {
      seen.markAlertSeen(`s:${uuid}`);
      endPendingAlert(uuid, kind);
    }
    reloadHistory();
    reloadReceived();
  }

  /**
   * The alert window's dismissal of one alert (the one on top unless named):
   * seen for 24 h, out of the queue; the siren stops with the last one.
   */
  function dismissPendingAlert(key?: string): void {
    const target = key ?? openAlerts()[0]?.key;
    if (target) closeAlert(target);
  }

  /**
   * An alert that ended while this device was away: a home-screen line and a
   * notification, no window and no siren; the service is told it was delivered.
   * One still open here was shown already, so it only closes.
   */
  function onMissed(ev: SosMissedEvent): void {
    const alert = ev.alert;
    const key = alertSeenKey(alert);
    if (!key) return;
    const ref = { sos_uuid: idOf(alert.sos_uuid), direct_id: idOf(alert.direct_id) };
    if (openAlerts().some((q) => q.key === key)) {
      if (ref.sos_uuid) endPendingAlert(ref.sos_uuid, ev.status || 'ended');
      else closeAlert(key);
    } else if (seen.wasAlertSeen(key)) {
      // Shown and dismissed here already; only its receipt had not reached the service.
    } else {
      const name = alertSenderName(alert);
      const raised = alert.timestamp !== undefined ? Date.parse(alert.timestamp) : NaN;
      const at = Number.isFinite(raised) ? raised : now();
      const told = store.getState().missedAlerts.some((m) => m.key === key);
      store.getState().addMissedAlert({ key, name, at });
      seen.markAlertSeen(key);
      if (!told) {
        logDiag(`Alerta perdida de ${name}: terminó mientras este equipo no estaba conectado`);
        deps.shell.notify('⚠️ Alerta perdida', `${name} pidió ayuda a las ${missedAlertHour(at)}`);
      }
    }
    deps.receipts.send(key, 'delivered', ref);
    reloadReceived();
  }

  /**
   * After a (re)connection: receipts still unconfirmed go again, and every open
   * alert whose SOS ended or is gone closes. Never rejects.
   */
  async function checkPendingAlert(isCurrent: () => boolean): Promise<void> {
    deps.receipts.flush();
    const uuids = openAlerts().map((q) => q.alert.sos_uuid).filter((u): u is string => !!u);
    await Promise.all(uuids.map(async (uuid) => {
      const answer = await querySosStatus(uuid, deps.api.getSosEvent);
      if (!isCurrent()) return;
      if (answer.kind === 'ended') endPendingAlert(uuid, answer.status);
      else if (answer.kind === 'gone') endPendingAlert(uuid, 'not_found');
      else if (answer.kind === 'failed') logDiag(`No se pudo verificar la alerta recibida: ${answer.message ?? 'desconocido'}`);
    }));
  }

  return {
    sendAck,
    acknowledgeReceived,
    intake,
    onPushPending,
    onAckReceived,
    onSosEnded,
    endPendingAlert,
    dismissPendingAlert,
    checkPendingAlert,
    onMissed,
    resume,
    dispose: () => deps.receipts.dispose(),
  };
}

export type IncomingAlerts = ReturnType<typeof createIncomingAlerts>;
