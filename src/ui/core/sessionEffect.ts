// The frame's session effect and connection recovery, as plain functions the
// frame starts on every token change and stops when the token changes again.
// Everything a session effect asks for is applied only while it is current,
// so an answer for an earlier token never lands in the store.
import type { StoreApi } from 'zustand/vanilla';
import type { GroupsReply, SosHistoryReply, UserRecord } from '../../wire/api';
import type { PushedEventName } from '../../bridge/contract';
import type { AppState, ReceivedAlert } from './appState';
import type { ReconnectReason } from './realtimeChannel';
import type { UiRuntime } from '../app/uiRuntime';
import { logDiag } from './diagnostics';
import { onShellEvent } from './bridge';
import { loadDesktopPrefs, prefsDepsOf } from './desktopPrefs';

/** The checks run after every connect; each is given whether its session is still current. */
export interface ReconnectChecks {
  checkOwnSOSAfterReconnect?: (isCurrent: () => boolean) => Promise<unknown>;
  checkPendingAlertAfterReconnect?: (isCurrent: () => boolean) => Promise<unknown>;
}

/** The part of a connection the frame listens to. */
export interface ConnectionLike {
  readonly connected: boolean;
  on(event: 'connect' | 'connect_error' | 'disconnect', handler: (...args: never[]) => void): unknown;
  off(event: 'connect' | 'connect_error' | 'disconnect', handler: (...args: never[]) => void): unknown;
}

export interface SessionDeps {
  store: StoreApi<AppState>;
  openRealtime(token: string): ConnectionLike;
  closeRealtime(): void;
  fetchReceivedAlerts(): Promise<ReceivedAlert[]>;
  fetchGroups(): Promise<Partial<GroupsReply> | null>;
  fetchMyHistory(): Promise<Partial<SosHistoryReply> | null>;
  loadDesktopPrefs(user: UserRecord | null): Promise<unknown>;
  logDiag(text: string): void;
  checks: ReconnectChecks;
}

/** A session over `runtime`'s store, connection and endpoints. */
export function sessionDepsOf(runtime: Pick<UiRuntime, 'store' | 'storage' | 'realtime' | 'service'>, checks: ReconnectChecks): SessionDeps {
  const { store, realtime, service } = runtime;
  return {
    store,
    openRealtime: (token) => realtime.open(token),
    closeRealtime: () => realtime.close(),
    fetchReceivedAlerts: service.fetchReceivedAlerts,
    fetchGroups: service.fetchGroups,
    fetchMyHistory: service.fetchMyHistory,
    loadDesktopPrefs: (user) => loadDesktopPrefs(user, prefsDepsOf(runtime)),
    logDiag,
    checks,
  };
}

function messageOf(err: unknown, fallback: string): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
}

async function runCheck(check: ((isCurrent: () => boolean) => Promise<unknown>) | undefined, isCurrent: () => boolean): Promise<void> {
  if (!check) return;
  try {
    await check(isCurrent);
  } catch {
    /* a failing check never stops the reload */
  }
}

/** Starts the session effect for this token; answers the function that ends it. */
export function startSession(token: string | null, deps: SessionDeps): () => void {
  const { store, logDiag: log } = deps;
  if (!token) {
    deps.closeRealtime();
    store.getState().setReadyFor(null);
    store.getState().setOnline(false);
    log('Sin token, mostrando login');
    return () => {};
  }

  let current = true;
  const isCurrent = () => current;
  log('Token encontrado, conectando...');
  store.getState().setReadyFor(null);
  store.getState().setOnline(false);
  const conn = deps.openRealtime(token);

  try {
    void Promise.resolve(deps.loadDesktopPrefs(store.getState().user)).catch(() => {});
  } catch {
    /* preferences are best effort */
  }

  let connects = 0;
  const onConnect = () => {
    if (!current) return;
    log(connects++ === 0 ? 'Socket conectado' : 'Socket reconectado: re-sincronizando');
    store.getState().setOnline(true);
    store.getState().setReadyFor(token);

    deps.fetchReceivedAlerts().then(
      (list) => { if (current) store.getState().setReceived(list); },
      (err) => { if (current) log(`ERROR alertas recibidas: ${messageOf(err, 'Desconocido')}`); },
    );
    deps.fetchGroups().then(
      (body) => {
        if (!current) return;
        const groups = Array.isArray(body?.groups) ? body.groups : [];
        store.getState().setGroups(groups);
        log(`Grupos cargados: ${groups.length}`);
      },
      (err) => { if (current) log(`ERROR grupos: ${messageOf(err, 'Desconocido')}`); },
    );
    deps.fetchMyHistory().then(
      (body) => {
        if (!current) return;
        const events = Array.isArray(body?.events) ? body.events : [];
        store.getState().setHistory(events);
        log(`Historial cargado: ${events.length}`);
      },
      (err) => { if (current) log(`ERROR historial: ${messageOf(err, 'Desconocido')}`); },
    );
    // The own SOS is checked before the alert on screen.
    void runCheck(deps.checks.checkOwnSOSAfterReconnect, isCurrent).then(() =>
      runCheck(deps.checks.checkPendingAlertAfterReconnect, isCurrent),
    );
  };
  const onError = (err: Error) => {
    if (!current) return;
    log(`ERROR socket: ${messageOf(err, 'Error desconocido')} — reintentando`);
    store.getState().setOnline(false);
    // The frame replaces the connecting screen and shows the offline banner while retries go on.
    store.getState().setReadyFor(token);
  };
  const onDisconnect = (reason: string) => {
    if (!current) return;
    log(`Socket desconectado: ${reason}`);
    store.getState().setOnline(false);
  };

  conn.on('connect', onConnect);
  conn.on('connect_error', onError);
  conn.on('disconnect', onDisconnect);
  if (conn.connected) onConnect();

  return () => {
    current = false;
    conn.off('connect', onConnect);
    conn.off('connect_error', onError);
    conn.off('disconnect', onDisconnect);
  };
}

export interface RecoveryDeps {
  onShellEvent(event: PushedEventName, handler: () => void): () => void;
  isConnected(): boolean;
  reconnectNow(reason: ReconnectReason): void;
  logDiag(text: string): void;
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

/** Recovery of `realtime`, on the shell's power events and the window's network events. */
export function recoveryDepsOf(realtime: UiRuntime['realtime']): RecoveryDeps {
  return {
    onShellEvent: (event, handler) => onShellEvent(event, handler),
    isConnected: () => realtime.isConnected(),
    reconnectNow: (reason) => realtime.reconnectNow(reason),
    logDiag,
    target: typeof window !== 'undefined' ? window : null,
  };
}

/** Reconnects after sleep (always) and when the network comes back (only when down). */
export function startRecovery(deps: RecoveryDeps): () => void {
  const offResume = deps.onShellEvent('onPowerResume', () => {
    deps.logDiag('La PC volvió de suspensión: reconectando');
    deps.reconnectNow('resume');
  });
  const onOnline = () => {
    if (deps.isConnected()) return;
    deps.logDiag('Volvió internet: reconectando');
    deps.reconnectNow('online');
  };
  deps.target?.addEventListener('online', onOnline);
  return () => {
    offResume();
    deps.target?.removeEventListener('online', onOnline);
  };
}
