// Whether the server still runs the own SOS: the 20 s poll while it is active
// and the check after every (re)connection share the same request and rules.
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';
import { errorMessage, errorStatus } from '../core/errorText';
import { ownSosOf } from '../../wire/replies';

export const SOS_POLL_MS = 20000;

export type SosStatusAnswer =
  | { kind: 'active' }
  | { kind: 'ended'; status: string }
  | { kind: 'gone' }
  | { kind: 'failed'; message: string | undefined };

export type GetSosEvent = (uuid: string) => Promise<unknown>;

/** Asks the server about one SOS; never rejects. */
export async function querySosStatus(uuid: string, getSosEvent: GetSosEvent): Promise<SosStatusAnswer> {
  try {
    const status = ownSosOf(await getSosEvent(uuid))?.status;
    if (status && status !== 'active') return { kind: 'ended', status };
    return { kind: 'active' };
  } catch (err) {
    if (errorStatus(err) === 404) return { kind: 'gone' };
    return { kind: 'failed', message: errorMessage(err) };
  }
}

export interface OwnSosDeps {
  store: StoreApi<AppState>;
  getSosEvent: GetSosEvent;
  logDiag(text: string): void;
  /** GET /sos/active/me; without it an SOS the window forgot (crash, reload, sign-in again) is not looked for */
  getActiveSos?: () => Promise<unknown>;
  now?: () => number;
}

function activeEventOf(reply: unknown): { uuid: string; triggered_by: string; started_at: string | undefined } | null {
  const e = ownSosOf(reply);
  if (!e?.uuid || (e.status !== undefined && e.status !== 'active')) return null;
  return { uuid: e.uuid, triggered_by: e.triggered_by ?? 'button', started_at: e.started_at };
}

/**
 * The user's own SOS the service still runs becomes the active SOS again, so
 * a crash, a reload or signing in again never leaves it without its recording,
 * live video and cancel button.
 */
export async function adoptOwnActiveSOS(deps: OwnSosDeps, isCurrent: () => boolean): Promise<boolean> {
  if (!deps.getActiveSos || deps.store.getState().activeSOS) return false;
  let reply: unknown;
  try {
    reply = await deps.getActiveSos();
  } catch (err) {
    deps.logDiag(`No se pudo buscar mi SOS activo: ${errorMessage(err) ?? 'desconocido'}`);
    return false;
  }
  const event = activeEventOf(reply);
  if (!event || !isCurrent() || deps.store.getState().activeSOS) return false;
  const started = typeof event.started_at === 'string' ? Date.parse(event.started_at) : NaN;
  deps.store.getState().setActiveSOS({
    uuid: event.uuid,
    triggered_by: event.triggered_by,
    created_at: Number.isFinite(started) ? started : (deps.now ?? Date.now)(),
  });
  deps.logDiag(`SOS activo retomado: ${event.uuid.slice(0, 8)}`);
  return true;
}

/** Applies a status answer to the own SOS if it is still the one asked about. */
function applyOwnAnswer(deps: OwnSosDeps, uuid: string, answer: SosStatusAnswer, endedLine: (status: string) => string): void {
  if (deps.store.getState().activeSOS?.uuid !== uuid) return;
  if (answer.kind === 'ended') {
    deps.store.getState().clearActiveSOS();
    deps.logDiag(endedLine(answer.status));
  } else if (answer.kind === 'gone') {
    deps.store.getState().clearActiveSOS();
  }
}

/** One check after a (re)connection; `isCurrent` says whether the asking session is still the frame's. */
export async function checkOwnSOS(deps: OwnSosDeps, isCurrent: () => boolean): Promise<void> {
  const active = deps.store.getState().activeSOS;
  if (!active) {
    await adoptOwnActiveSOS(deps, isCurrent);
    return;
  }
  const answer = await querySosStatus(active.uuid, deps.getSosEvent);
  if (!isCurrent() || deps.store.getState().activeSOS?.uuid !== active.uuid) return;
  if (answer.kind === 'failed') {
    deps.logDiag(`No se pudo verificar mi SOS: ${answer.message ?? 'desconocido'}`);
    return;
  }
  applyOwnAnswer(deps, active.uuid, answer, (s) => `Mi SOS terminó mientras no había conexión (${s})`);
}

/**
 * Polls the server about one SOS every 20 s, the first time 20 s from now, and
 * never with two requests in flight. Failures other than 404 are retried at
 * the next turn. The answer stops the poll.
 */
export function startSosStatusPoll(uuid: string, deps: OwnSosDeps, intervalMs = SOS_POLL_MS): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    timer = setTimeout(async () => {
      timer = null;
      const answer = await querySosStatus(uuid, deps.getSosEvent);
      if (stopped) return;
      applyOwnAnswer(deps, uuid, answer, (s) => `Mi SOS terminó en el servidor (${s})`);
      if (deps.store.getState().activeSOS?.uuid === uuid) arm();
    }, intervalMs);
  };
  arm();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
