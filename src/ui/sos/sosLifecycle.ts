// Raising and ending the user's own SOS against the server. Built from its
// dependencies so that tests drive it without a network; `sosActions.ts`
// binds it to the window's store and API client.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SosTriggerRequest } from '../../wire/api';
import type { AppState } from '../core/appState';
import type { KeyValueStorage } from '../core/storage';
import { buildTriggerBody } from './triggerBody';
import type { TriggerFields } from './pendingSos';
import { errorBodyText, errorMessage, errorStatus } from '../core/errorText';

export interface SosRequests {
  triggerSOSRequest(body: SosTriggerRequest): Promise<unknown>;
  cancelSOSRequest(uuid: string, duress?: boolean): Promise<unknown>;
}

/**
 * The SOS cancelled under duress that this page goes on recording and
 * broadcasting, with nothing of it on screen; null when there is none.
 */
export interface HiddenSos { uuid: string | null }

export interface SosLifecycleDeps {
  store: StoreApi<AppState>;
  storage: KeyValueStorage;
  api: SosRequests;
  /** keeps a trigger that found no service, to send it again; answers its local id */
  holdPending?: (input: { triggered_by: string; idempotency_key: string; body: TriggerFields }) => string;
  newKey?: () => string;
  now?: () => number;
}

export type SendResult = { success: true; sos_uuid: string; pending?: false } | { success: true; pending: true; local_id: string };
export interface CancelResult { success: boolean; error?: string; alreadyEnded?: boolean }

export type SendSOS = (triggeredBy?: string) => Promise<SendResult>;
/** `duress`: cancelled with the duress PIN; the screen goes exactly as for a cancel. */
export type CancelActiveSOS = (opts?: { duress?: boolean }) => Promise<CancelResult>;

export const NO_SOS_ID = 'El servidor no retornó ID de SOS';
export const NO_ACTIVE_SOS = 'No hay SOS activo';
export const SESSION_CHANGED = 'La sesión cambió mientras se enviaba el SOS';

function replyField(reply: unknown, field: string): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const v = (reply as Record<string, unknown>)[field];
  return typeof v === 'string' && v ? v : undefined;
}

export interface SosLifecycle {
  sendSOS: SendSOS;
  cancelActiveSOS: CancelActiveSOS;
  /** the SOS a duress cancel left running out of sight */
  hidden: StoreApi<HiddenSos>;
}

export function createSosLifecycle(deps: SosLifecycleDeps): SosLifecycle {
  const { store, storage, api } = deps;
  const now = deps.now ?? Date.now;
  const hidden = createStore<HiddenSos>(() => ({ uuid: null }));

  /** Raises an SOS at once: no countdown and no check for an active one (callers check). */
  async function sendSOS(triggeredBy = 'button'): Promise<SendResult> {
    const state = store.getState();
    const token = state.token;
    const body = buildTriggerBody(triggeredBy, state.groups, state.location, storage);
    // One key for this SOS, so every attempt of it makes at most one on the service.
    const idempotency_key = (deps.newKey ?? (() => crypto.randomUUID()))();
    let reply: unknown;
    try {
      reply = await api.triggerSOSRequest({ ...body, idempotency_key });
    } catch (err) {
      // No answer at all (no network, service down, time-out): the SOS waits and is sent
      // again. An answer of the service (4xx, 5xx) reaches the caller unchanged, body included.
      if (errorStatus(err) !== 0 || !deps.holdPending || store.getState().token !== token) throw err;
      const local_id = deps.holdPending({ triggered_by: triggeredBy, idempotency_key, body });
      return { success: true, pending: true, local_id };
    }
    const uuid = replyField(reply, 'sos_uuid');
    if (!uuid) throw new Error(replyField(reply, 'error') ?? NO_SOS_ID);
    // An answer that comes back for another session is not this user's SOS.
    if (store.getState().token !== token) throw new Error(SESSION_CHANGED);
    store.getState().setActiveSOS({ uuid, triggered_by: triggeredBy, created_at: now() });
    return { success: true, sos_uuid: uuid };
  }

  /**
   * Ends the active SOS; never rejects. A 404 means the server had already
   * ended it. Under duress every step is the same, except that the recording
   * (with its live video) is handed to `hidden` before the SOS leaves the
   * screen, so it goes on under the same id.
   */
  async function cancelActiveSOS(opts: { duress?: boolean } = {}): Promise<CancelResult> {
    const active = store.getState().activeSOS;
    if (!active) return { success: false, error: NO_ACTIVE_SOS };
    const duress = opts.duress === true;
    // Only the SOS that was cancelled is cleared: a newer one set meanwhile stays.
    const clearIfSame = () => {
      if (store.getState().activeSOS?.uuid === active.uuid) store.getState().clearActiveSOS();
    };
    // Handed over before the request: the service's own `sos:cancelled` may clear the SOS before its answer arrives.
    if (duress) hidden.setState({ uuid: active.uuid });
    const notHidden = () => {
      if (duress && hidden.getState().uuid === active.uuid) hidden.setState({ uuid: null });
    };
    try {
      await (duress ? api.cancelSOSRequest(active.uuid, true) : api.cancelSOSRequest(active.uuid));
      clearIfSame();
      return { success: true };
    } catch (err) {
      notHidden();
      if (errorStatus(err) === 404) {
        clearIfSame();
        return { success: true, alreadyEnded: true };
      }
      return { success: false, error: errorBodyText(err) ?? errorMessage(err) ?? 'No se pudo cancelar el SOS' };
    }
  }

  return { sendSOS, cancelActiveSOS, hidden };
}
