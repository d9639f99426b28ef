// RealtimeChannel: the window's one realtime connection, per session token.
// Screens subscribe with onRealtime/offRealtime; subscriptions live in this
// module, so they follow the connection when a new token replaces it.
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../wire/api';
import { siteBase } from './settings';

export type RealtimeSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type RealtimeEvent = keyof ServerToClientEvents;
export type ReconnectReason = 'resume' | 'online' | 'boton' | 'sonda';

export const RETRY_DELAY_FIRST_MS = 2000;
export const RETRY_DELAY_MAX_MS = 30000;

let socket: RealtimeSocket | null = null;
let socketToken: string | null = null;
let retryDelay = RETRY_DELAY_FIRST_MS;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

type AnyHandler = (...args: never[]) => void;
const subscriptions = new Map<RealtimeEvent, Set<AnyHandler>>();

function realtimeOrigin(): string {
  try {
    return new URL(siteBase()).origin;
  } catch {
    return siteBase();
  }
}

function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

function attach(s: RealtimeSocket, event: RealtimeEvent, handler: AnyHandler): void {
  (s.on as (e: string, h: AnyHandler) => void)(event, handler);
}
function detach(s: RealtimeSocket, event: RealtimeEvent, handler: AnyHandler): void {
  (s.off as (e: string, h: AnyHandler) => void)(event, handler);
}

function installOwnHandlers(s: RealtimeSocket): void {
  s.on('connect', () => {
    console.log('[Socket] Connected');
    retryDelay = RETRY_DELAY_FIRST_MS;
    cancelRetry();
  });
  s.on('connect_error', (err: Error) => {
    console.warn('[Socket] Connection error:', err?.message);
    // A refused handshake ends the client's own reconnection: retry by hand,
    // never both at once.
    if (!s.active && !retryTimer) {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (socket === s && !s.connected) s.connect();
      }, retryDelay);
      retryDelay = Math.min(retryDelay * 2, RETRY_DELAY_MAX_MS);
    }
  });
  s.on('disconnect', (reason: string) => {
    console.log('[Socket] Disconnected:', reason);
    // After a server-side close the client does not reconnect by itself.
    if (reason === 'io server disconnect' && socket === s) s.connect();
  });
}

/** The connection for this token, created (or started again) as needed. */
export function openRealtime(token: string): RealtimeSocket {
  if (socket && socketToken === token) {
    if (!socket.connected && !socket.active) socket.connect();
    return socket;
  }
  closeRealtime();
  socketToken = token;
  retryDelay = RETRY_DELAY_FIRST_MS;
  const s: RealtimeSocket = io(realtimeOrigin(), {
    transports: ['websocket', 'polling'],
    // A proxy that refuses the WebSocket upgrade must not leave the user
    // without alerts: each attempt falls back to long-polling, which then stays.
    tryAllTransports: true,
    auth: { token },
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 2000,
    reconnectionDelayMax: 30000,
    randomizationFactor: 0.5,
  });
  socket = s;
  installOwnHandlers(s);
  for (const [event, handlers] of subscriptions) for (const h of handlers) attach(s, event, h);
  return s;
}

/** Drops the current connection; nothing arrives from it afterwards. */
export function closeRealtime(): void {
  cancelRetry();
  const s = socket;
  socket = null;
  socketToken = null;
  if (s) {
    s.removeAllListeners();
    s.disconnect();
  }
}

/** A new connection attempt now, even when the connection reports itself up. */
export function reconnectRealtimeNow(reason: ReconnectReason): void {
  const s = socket;
  if (!s) return;
  console.log('[Socket] Reconexión forzada:', reason);
  cancelRetry();
  retryDelay = RETRY_DELAY_FIRST_MS;
  s.disconnect();
  s.connect();
}

export function onRealtime<E extends RealtimeEvent>(event: E, handler: ServerToClientEvents[E]): void {
  let set = subscriptions.get(event);
  if (!set) subscriptions.set(event, (set = new Set()));
  const h = handler as unknown as AnyHandler;
  if (set.has(h)) return;
  set.add(h);
  if (socket) attach(socket, event, h);
}

export function offRealtime<E extends RealtimeEvent>(event: E, handler: ServerToClientEvents[E]): void {
  const h = handler as unknown as AnyHandler;
  subscriptions.get(event)?.delete(h);
  if (socket) detach(socket, event, h);
}

export function isRealtimeConnected(): boolean {
  return !!socket?.connected;
}

/** Down, with the client's own reconnection on (not after a refused handshake). */
export function isRealtimeReconnecting(): boolean {
  return !!socket && !socket.connected && socket.active;
}

/** Emits on the connection when it is up; answers whether it was sent. */
export function emitRealtime<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): boolean {
  if (!socket?.connected) return false;
  (socket.emit as (e: string, ...a: unknown[]) => void)(event, ...args);
  return true;
}

/** The delay before the next manual retry (for diagnostics and measurements). */
export function currentRetryDelay(): number {
  return retryDelay;
}

/** The current connection, for the frame's own connection handlers. */
export function currentRealtime(): RealtimeSocket | null {
  return socket;
}
