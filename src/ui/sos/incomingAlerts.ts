// What the group sends to this user and what it does about this user's own
// SOS: intake of incoming alerts (receipt acknowledgement, repeat check, alert
// window, siren, notification), members' acknowledgements of the own SOS, and
// the end of an SOS. Built from its dependencies; `alertActions.ts` binds it
// to the window's store, realtime channel, API client and shell.
import type { StoreApi } from 'zustand/vanilla';
import type { AckType, SosAckEmit } from '../../wire/api';
import { withoutForbiddenCharacters } from '../../wire/text';
import type { AppState, PendingSOSAlert, ReceivedAlert } from '../core/appState';
import type { AckDedup } from './ackDedup';
import { ackDedupKey } from './ackDedup';
import type { SeenAlerts } from './seenAlerts';
import { alertSeenKey } from './seenAlerts';
import type { Siren } from './siren';
import { querySosStatus, type GetSosEvent } from './ownSosStatus';
import { errorBodyText, errorMessage } from './errorInfo';

export interface AlertDeps {
  store: StoreApi<AppState>;
  seen: SeenAlerts;
  dedup: AckDedup;
  siren: Siren;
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
}

export type EndKind = 'cancelled' | 'resolved';

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
function nonEmpty(v: unknown): string | null {
  if (typeof v === 'string') return v ? v : null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** A name as it may be shown: characters that hide or reverse text (a name stored before the service refused them) dropped. */
function shownName(v: unknown): string | null {
  const text = nonEmpty(v);
  return text === null ? null : nonEmpty(withoutForbiddenCharacters(text));
}
function toNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The sender's name as the alert window and the intake show it. */
export function alertSenderName(alert: unknown): string {
  const a = record(alert);
  return shownName(a.sender_name) ?? shownName(a.user_name) ?? 'Alguien';
}

/** The payload as the alert window keeps it: positions as numbers, null when absent or not a number. */
export function toPendingAlert(payload: Record<string, unknown>): PendingSOSAlert {
  return {
    ...payload,
    sos_uuid: nonEmpty(payload.sos_uuid),
    direct_id: nonEmpty(payload.direct_id),
    user_name: typeof payload.user_name === 'string' ? payload.user_name : '',
    lat: toNumber(payload.lat),
    lng: toNumber(payload.lng),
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

  function acknowledgeReceived(sosUuid: string | null, directId: string | null): void {
    sendAck(sosUuid, directId, 'received');
  }

  // Reloads land only while the session that asked is still signed in.
  function reloadReceived(): void {
    const token = store.getState().token;
    deps.api.fetchReceivedAlerts().then(
      (list) => {
        if (store.getState().token === token && Array.isArray(list)) store.getState().setReceived(list);
      },
      () => {},
    );
  }
  function reloadHistory(): void {
    const token = store.getState().token;
    deps.api.fetchMyHistory().then(
      (body) => {
        const events = record(body).events;
        if (store.getState().token === token) store.getState().setHistory(Array.isArray(events) ? events : []);
      },
      () => {},
    );
  }

  async function intake(raw: unknown): Promise<void> {
    const payload = record(raw);
    const name = alertSenderName(payload);
    const sosUuid = nonEmpty(payload.sos_uuid);
    const directId = nonEmpty(payload.direct_id);
    acknowledgeReceived(sosUuid, directId);

    const key = alertSeenKey(payload);
    if (key && seen.wasAlertSeen(key)) {
      logDiag(`SOS repetido de ${name} (reenvío del servidor): ya se mostró, no vuelve a sonar`);
      return;
    }
    if (key) seen.remember(key);
    logDiag(`SOS recibido de: ${name}`);
    const pending = toPendingAlert(payload);
    store.getState().setPendingSOSAlert(pending);
    reloadReceived();
    try {
      await deps.shell.focusApp();
    } catch {
      /* the alert goes on without the window in front */
    }
    // Closed or replaced while the window came forward: no siren that nothing could stop.
    if (store.getState().pendingSOSAlert === pending) siren.play();
    deps.shell.notify('🚨 SOS Recibido', `${name} envió una alerta de emergencia`);
  }

  function onPushPending(raw: unknown): Promise<void> | void {
    const ev = record(raw);
    if (ev.type !== 'SOS_ALERT' && ev.type !== 'DIRECT_SOS') return;
    return intake(ev.payload ?? {});
  }

  function onAckReceived(raw: unknown): void {
    const ev = record(raw);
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
    const evUuid = nonEmpty(ev.sos_uuid);
    if (active && (!evUuid || evUuid === active.uuid)) store.getState().addSosAck({ acked_by_name: name, ack_type: type });
    if (type === 'responding') {
      logDiag(`SOS: ${name} va en camino`);
      deps.shell.notify(`🏃 ${name} va en camino`, 'Vio tu alerta SOS y avisó que va a ayudarte.');
    } else {
      logDiag(`SOS: ${name} vio la alerta`);
      deps.shell.notify(`👁️ ${name} vio tu alerta SOS`, 'Abrió la alerta y puede ver tu ubicación.');
    }
  }

  /** Closes the alert on screen if it is that SOS's; answers whether it did. */
  function endPendingAlert(sosUuid: string | null | undefined, reason: string): boolean {
    const pending = store.getState().pendingSOSAlert;
    if (!pending || !sosUuid || pending.sos_uuid !== sosUuid) return false;
    const key = alertSeenKey(pending);
    if (key) seen.markAlertSeen(key);
    siren.stop();
    store.getState().clearPendingSOSAlert();
    const name = shownName(pending.user_name) ?? shownName(pending.sender_name) ?? 'La persona';
    logDiag(`Alerta de ${name} terminada (${reason}): se apaga la alarma`);
    if (reason === 'resolved') deps.shell.notify('✅ Alerta SOS resuelta', `La alerta de ${name} fue resuelta.`);
    else deps.shell.notify('Alerta SOS terminada', `${name} canceló su alerta SOS.`);
    return true;
  }

  function onSosEnded(kind: EndKind, raw: unknown): void {
    const uuid = nonEmpty(record(raw).sos_uuid);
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

  /** The alert window's dismissal: seen for 24 h, siren off, window closed, in that order. */
  function dismissPendingAlert(): void {
    const pending = store.getState().pendingSOSAlert;
    const key = pending ? alertSeenKey(pending) : null;
    if (key) seen.markAlertSeen(key);
    siren.stop();
    store.getState().clearPendingSOSAlert();
  }

  /** After a (re)connection: closes the alert on screen when its SOS ended or is gone. Never rejects. */
  async function checkPendingAlert(isCurrent: () => boolean): Promise<void> {
    const uuid = store.getState().pendingSOSAlert?.sos_uuid;
    if (!uuid) return;
    const answer = await querySosStatus(uuid, deps.api.getSosEvent);
    if (!isCurrent()) return;
    if (answer.kind === 'ended') endPendingAlert(uuid, answer.status);
    else if (answer.kind === 'gone') endPendingAlert(uuid, 'not_found');
    else if (answer.kind === 'failed') logDiag(`No se pudo verificar la alerta recibida: ${answer.message ?? 'desconocido'}`);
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
  };
}

export type IncomingAlerts = ReturnType<typeof createIncomingAlerts>;
