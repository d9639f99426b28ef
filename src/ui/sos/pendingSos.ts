// An SOS that could not reach the service yet. The page's own (a trigger that
// failed for lack of a connection) is kept in page storage and sent again,
// with the same idempotency key, until the service takes it or the user
// cancels; the shell's own (tray, panic window) is kept and retried by the
// shell, and the page only shows it. Either way the evidence recording runs
// from the first second under a local id, and becomes the active SOS's
// recording, without a pause, when the service answers.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ShellPendingSOS } from '../../bridge/contract';
import type { SosTriggerRequest } from '../../wire/api';
import type { AppState } from '../core/appState';
import { readJSON, writeText, type KeyValueStorage } from '../core/storage';
import { errorBodyText, errorMessage, errorStatus } from '../core/errorText';
import { retryDelayMs } from './retrySchedule';

export const PENDING_SOS_STORAGE_KEY = 'tesma_pending_sos';
export const PENDING_TEXT = 'Sin conexión: tu SOS se enviará apenas vuelva la conexión';
/**
 * A trigger unanswered this long (a network that swallows packets, a frozen
 * service) is treated as no connection, so the recording starts within
 * seconds; the same key makes a late answer to it harmless.
 */
export const TRIGGER_TIMEOUT_MS = 5000;
/** how long a shell SOS that stopped waiting may take to show up as the active SOS before its recording ends */
export const SHELL_HANDOVER_MS = 5000;

export type TriggerFields = Required<Omit<SosTriggerRequest, 'idempotency_key'>>;

/** What page storage holds for the page's own waiting SOS. */
export interface PendingRecord {
  local_id: string;
  idempotency_key: string;
  triggered_by: string;
  created_at: number;
  /** the user it was raised by; another user signing in drops it */
  user_id: number | null;
  body: TriggerFields;
}

export interface PendingView { local_id: string; triggered_by: string; created_at: number; source: 'page' | 'shell' }
export interface PendingState { page: PendingView | null; shell: PendingView | null }

export interface ProvisionalRecorder {
  start(localId: string): void;
  /** answers whether a provisional recording took the service's id */
  adopt(sosUuid: string): boolean;
  /** ends the provisional recording of this id, if it runs, keeping the file on disk only */
  discard(localId: string): void;
  /** ends whatever recording runs, uploading as usual */
  finish(): void;
}

export interface ShellPendingPort {
  get(): Promise<ShellPendingSOS | null | undefined>;
  subscribe(handler: (pending: ShellPendingSOS | null) => void): () => void;
  cancel(): Promise<unknown>;
  retryNow(): void;
}

export interface PendingSosDeps {
  store: StoreApi<AppState>;
  storage: KeyValueStorage;
  api: {
    triggerSOSRequest(body: SosTriggerRequest): Promise<unknown>;
    cancelSOSRequest(uuid: string): Promise<unknown>;
  };
  recorder: ProvisionalRecorder;
  shell: ShellPendingPort;
  /** subscribes to the events that say the network may be back (online, resume); answers the unsubscribe */
  onNetworkHint(handler: (reason: string) => void): () => void;
  logDiag(text: string): void;
  holdStatus(text: string, ms: number): void;
  newId(): string;
  now?: () => number;
  random?: () => number;
}

export interface PendingSos {
  readonly view: StoreApi<PendingState>;
  /** keeps a trigger that found no service; answers its local id */
  hold(input: { triggered_by: string; idempotency_key: string; body: TriggerFields }): string;
  /** sends the waiting SOS (or asks the shell to) at once */
  retryNow(reason: string): void;
  /** the "Cancelar" of the waiting SOS */
  cancel(): Promise<void>;
  /** starts following storage, the shell and the network; answers the stop */
  start(): () => void;
}

const RESULT_HOLD_MS = 4000;

function isRecord(v: unknown): v is PendingRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<PendingRecord>;
  return typeof r.local_id === 'string' && !!r.local_id && typeof r.idempotency_key === 'string' && !!r.idempotency_key &&
    typeof r.triggered_by === 'string' && typeof r.created_at === 'number' && typeof r.body === 'object' && r.body !== null;
}

function replyText(reply: unknown, field: string): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const v = (reply as Record<string, unknown>)[field];
  return typeof v === 'string' && v ? v : undefined;
}

/** A failure worth another attempt: no answer, an overloaded or failing service, a refused token (after sign-in again). */
function worthRetrying(status: number | undefined): boolean {
  return status === undefined || status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

const userIdOf = (store: StoreApi<AppState>): number | null => {
  const id = (store.getState().user as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : null;
};

export function createPendingSos(deps: PendingSosDeps): PendingSos {
  const { store, storage, recorder } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const view = createStore<PendingState>(() => ({ page: null, shell: null }));

  let record: PendingRecord | null = null;
  let retries = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  let again = false;
  let running = false;
  let shellLocal: string | null = null;
  let handoverTimer: ReturnType<typeof setTimeout> | null = null;

  const ofAnotherUser = (r: PendingRecord) => {
    const uid = userIdOf(store);
    return r.user_id !== null && uid !== null && uid !== r.user_id;
  };

  const disarm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const show = (r: PendingRecord | null) =>
    view.setState({ page: r ? { local_id: r.local_id, triggered_by: r.triggered_by, created_at: r.created_at, source: 'page' } : null });

  const forget = () => {
    disarm();
    record = null;
    retries = 0;
    writeText(storage, PENDING_SOS_STORAGE_KEY, null);
    show(null);
  };

  const arm = () => {
    disarm();
    if (!running || !record) return;
    const wait = retryDelayMs(retries++, random);
    timer = setTimeout(() => {
      timer = null;
      void attempt();
    }, wait);
  };

  async function attempt(): Promise<void> {
    const r = record;
    if (!running || !r) return;
    if (inFlight) {
      again = true;
      return;
    }
    const state = store.getState();
    if (!state.token) return; // sign-in again brings it back (token follower)
    if (ofAnotherUser(r)) {
      deps.logDiag('SOS pendiente de otra cuenta descartado');
      recorder.discard(r.local_id);
      forget();
      return;
    }
    disarm();
    inFlight = true;
    const token = state.token;
    let reply: unknown;
    try {
      reply = await deps.api.triggerSOSRequest({ ...r.body, idempotency_key: r.idempotency_key });
    } catch (err) {
      inFlight = false;
      if (record !== r) return;
      const status = errorStatus(err);
      if (worthRetrying(status)) {
        if (again) {
          again = false;
          void attempt();
        } else arm();
        return;
      }
      const text = errorBodyText(err) ?? errorMessage(err) ?? 'No se pudo enviar';
      deps.logDiag(`ERROR al enviar SOS pendiente: ${text}`);
      recorder.discard(r.local_id);
      forget();
      deps.holdStatus(`✗ Error: ${text}`, RESULT_HOLD_MS);
      return;
    }
    inFlight = false;
    again = false;
    const uuid = replyText(reply, 'sos_uuid');
    if (record !== r) {
      // Cancelled while the attempt was out: the SOS the service just made ends too.
      if (uuid) void deps.api.cancelSOSRequest(uuid).catch(() => undefined);
      return;
    }
    if (!uuid) {
      arm();
      return;
    }
    forget();
    const status = replyText(reply, 'status') ?? 'active';
    recorder.adopt(uuid);
    if (status !== 'active' || store.getState().token !== token) {
      // Ended elsewhere meanwhile: its recording closes and goes up to it.
      recorder.finish();
      deps.logDiag(`SOS pendiente ya terminado en el servidor (${status})`);
      return;
    }
    if (store.getState().activeSOS?.uuid !== uuid) {
      store.getState().setActiveSOS({ uuid, triggered_by: r.triggered_by, created_at: r.created_at });
    }
    deps.logDiag(`SOS pendiente aceptado: ${uuid.slice(0, 8)}`);
    deps.holdStatus('✓ Alerta enviada a tu grupo', RESULT_HOLD_MS);
  }

  function hold(input: { triggered_by: string; idempotency_key: string; body: TriggerFields }): string {
    // A second press while one waits is the same emergency.
    if (record) {
      retryNow('nuevo pedido');
      return record.local_id;
    }
    const r: PendingRecord = {
      local_id: `local-${deps.newId()}`,
      idempotency_key: input.idempotency_key,
      triggered_by: input.triggered_by,
      created_at: now(),
      user_id: userIdOf(store),
      body: input.body,
    };
    record = r;
    retries = 0;
    writeText(storage, PENDING_SOS_STORAGE_KEY, JSON.stringify(r));
    show(r);
    recorder.start(r.local_id);
    deps.logDiag(`Sin conexión: SOS pendiente ${r.local_id.slice(0, 14)}`);
    arm();
    return r.local_id;
  }

  function retryNow(reason: string): void {
    if (!running) return;
    if (record) {
      deps.logDiag(`Reintentando SOS pendiente (${reason})`);
      void attempt();
    }
    if (shellLocal) deps.shell.retryNow();
  }

  async function cancel(): Promise<void> {
    const r = record;
    if (r) {
      forget();
      recorder.discard(r.local_id);
      deps.logDiag('SOS pendiente cancelado');
    }
    const local = shellLocal;
    if (local) {
      shellLocal = null;
      view.setState({ shell: null });
      recorder.discard(local);
      await deps.shell.cancel();
    }
  }

  const followShell = (pending: ShellPendingSOS | null | undefined) => {
    if (!running) return;
    if (pending && typeof pending.local_id === 'string' && pending.local_id) {
      if (handoverTimer) clearTimeout(handoverTimer);
      handoverTimer = null;
      shellLocal = pending.local_id;
      view.setState({ shell: { ...pending, source: 'shell' } });
      if (!store.getState().activeSOS) recorder.start(pending.local_id);
      return;
    }
    const local = shellLocal;
    shellLocal = null;
    view.setState({ shell: null });
    if (!local) return;
    // The shell stops waiting before the taken SOS reaches this window: the
    // recording goes on until the active SOS adopts it, or ends if none comes.
    if (handoverTimer) clearTimeout(handoverTimer);
    handoverTimer = setTimeout(() => {
      handoverTimer = null;
      recorder.discard(local);
    }, SHELL_HANDOVER_MS);
  };

  function start(): () => void {
    running = true;
    const stored = readJSON<unknown>(storage, PENDING_SOS_STORAGE_KEY);
    if (!record && isRecord(stored)) {
      record = stored;
      retries = 0;
      show(stored);
      deps.logDiag(`SOS pendiente retomado: ${stored.local_id.slice(0, 14)}`);
    }
    const r = record;
    if (r) {
      // A reload (or a new frame) lost the capture: it resumes into a new file, unless signed out.
      const s = store.getState();
      if (s.token && !s.activeSOS && !ofAnotherUser(r)) recorder.start(r.local_id);
      void attempt().then(() => {
        if (record === r && timer === null && !inFlight) arm();
      });
    }

    const offShell = deps.shell.subscribe(followShell);
    void deps.shell.get().then(followShell, () => undefined);
    const offHint = deps.onNetworkHint((reason) => retryNow(reason));
    let lastToken = store.getState().token;
    const offToken = store.subscribe((s) => {
      if (s.token === lastToken) return;
      lastToken = s.token;
      const r = record;
      if (!s.token) {
        // Signed out: the SOS keeps waiting for the same user, but nothing films on the sign-in screen.
        if (r) recorder.discard(r.local_id);
        return;
      }
      if (r && !ofAnotherUser(r) && !store.getState().activeSOS) recorder.start(r.local_id);
      retryNow('sesión');
    });
    return () => {
      running = false;
      disarm();
      if (handoverTimer) clearTimeout(handoverTimer);
      handoverTimer = null;
      offShell();
      offHint();
      offToken();
    };
  }

  return { view, hold, retryNow, cancel, start };
}
