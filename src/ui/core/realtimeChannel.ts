// RealtimeChannel: the window's one realtime connection, per session token.
// Screens subscribe with on/off; subscriptions live in the channel, so they
// follow the connection when a new token replaces it. The page's runtime
// builds one (src/ui/app/runtime.ts) and closes it when it is disposed.
// Every event is parsed with its schema (src/wire/events.ts) as it arrives:
// a handler sees only a payload of its event's shape, and one that does not
// fit is dropped and logged.
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { AlertRef, ClientToServerEvents, RealtimeHandshake, SosAckCallbackReply, ServerToClientEvents, SosAckEmit } from '../../wire/api';
import { parseServerEvent } from './eventIntake';

export type RealtimeSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type RealtimeEvent = keyof ServerToClientEvents;
export type ReconnectReason = 'resume' | 'online' | 'boton' | 'sonda';

export const RETRY_DELAY_FIRST_MS = 2000;
export const RETRY_DELAY_MAX_MS = 30000;

export interface RealtimeChannelDeps {
  /** socket.io-client's `io` */
  io(uri: string, opts: Partial<ManagerOptions & SocketOptions>): RealtimeSocket;
  /** where the service's realtime endpoint lives */
  siteBase(): string;
  /** this device's identifier, sent in the handshake so the service keeps its receipts apart */
  deviceUuid?(): string;
  /** where a dropped event is told (the console unless given) */
  warn?(text: string): void;
}

/** The events the service confirms through the acknowledgement callback. */
export interface ConfirmedEmits {
  'sos:ack': SosAckEmit;
  'sos:delivered': AlertRef;
}

export interface RealtimeChannel {
  /** The connection for this token, created (or started again) as needed. */
  open(token: string): RealtimeSocket;
  /** Drops the current connection; nothing arrives from it afterwards. */
  close(): void;
  /** A new connection attempt now, even when the connection reports itself up. */
  reconnectNow(reason: ReconnectReason): void;
  on<E extends RealtimeEvent>(event: E, handler: ServerToClientEvents[E]): void;
  off<E extends RealtimeEvent>(event: E, handler: ServerToClientEvents[E]): void;
  isConnected(): boolean;
  /** Down, with the client's own reconnection on (not after a refused handshake). */
  isReconnecting(): boolean;
  /** Emits on the connection when it is up; answers whether it was sent. */
  emit<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): boolean;
  /**
   * Emits and waits for the service's answer through the acknowledgement
   * callback; null when the connection is down or no answer came in time.
   */
  request<E extends keyof ConfirmedEmits>(event: E, payload: ConfirmedEmits[E], timeoutMs: number): Promise<SosAckCallbackReply | null>;
  /** The delay before the next manual retry (for diagnostics and measurements). */
  retryDelay(): number;
  /** The current connection, for the frame's own connection handlers. */
  current(): RealtimeSocket | null;
}

type AnyHandler = (...args: never[]) => void;

function attach(s: RealtimeSocket, event: RealtimeEvent, handler: AnyHandler): void {
  (s.on as (e: string, h: AnyHandler) => void)(event, handler);
}
function detach(s: RealtimeSocket, event: RealtimeEvent, handler: AnyHandler): void {
  (s.off as (e: string, h: AnyHandler) => void)(event, handler);
}

export function createRealtimeChannel(deps: RealtimeChannelDeps): RealtimeChannel {
  let socket: RealtimeSocket | null = null;
  let socketToken: string | null = null;
  let retryDelay = RETRY_DELAY_FIRST_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Per event, each subscriber's handler and the parsing handler attached for it.
  const subscriptions = new Map<RealtimeEvent, Map<AnyHandler, AnyHandler>>();
  const warn = deps.warn ?? ((text: string) => console.warn(text));
  const parsing = (event: RealtimeEvent, handler: AnyHandler): AnyHandler => {
    const h = handler as (payload: unknown) => void;
    return ((payload: unknown) => {
      const parsed = parseServerEvent(event, payload);
      if (parsed.ok) h(parsed.value);
      else warn(`[Socket] Evento ${event} descartado: ${parsed.error}`);
    }) as AnyHandler;
  };

  const origin = (): string => {
    try {
      return new URL(deps.siteBase()).origin;
    } catch {
      return deps.siteBase();
    }
  };

  const cancelRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const installOwnHandlers = (s: RealtimeSocket) => {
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
  };

  const close = () => {
    cancelRetry();
    const s = socket;
    socket = null;
    socketToken = null;
    if (s) {
      s.removeAllListeners();
      s.disconnect();
    }
  };

  return {
    open(token) {
      if (socket && socketToken === token) {
        if (!socket.connected && !socket.active) socket.connect();
        return socket;
      }
      close();
      socketToken = token;
      retryDelay = RETRY_DELAY_FIRST_MS;
      const deviceUuid = deps.deviceUuid?.();
      const handshake: RealtimeHandshake = deviceUuid ? { token, device_uuid: deviceUuid } : { token };
      const s = deps.io(origin(), {
        transports: ['websocket', 'polling'],
        // A proxy that refuses the WebSocket upgrade must not leave the user
        // without alerts: each attempt falls back to long-polling, which then stays.
        tryAllTransports: true,
        auth: handshake,
        reconnection: true,
        reconnectionAttempts: Infinity,
        reconnectionDelay: 2000,
        reconnectionDelayMax: 30000,
        randomizationFactor: 0.5,
      });
      socket = s;
      installOwnHandlers(s);
      for (const [event, handlers] of subscriptions) for (const h of handlers.values()) attach(s, event, h);
      return s;
    },
    close,
    reconnectNow(reason) {
      const s = socket;
      if (!s) return;
      console.log('[Socket] Reconexión forzada:', reason);
      cancelRetry();
      retryDelay = RETRY_DELAY_FIRST_MS;
      s.disconnect();
      s.connect();
    },
    on(event, handler) {
      let handlers = subscriptions.get(event);
      if (!handlers) subscriptions.set(event, (handlers = new Map()));
      const h = handler as unknown as AnyHandler;
      if (handlers.has(h)) return;
      const attached = parsing(event, h);
      handlers.set(h, attached);
      if (socket) attach(socket, event, attached);
    },
    off(event, handler) {
      const h = handler as unknown as AnyHandler;
      const attached = subscriptions.get(event)?.get(h);
      if (!attached) return;
      subscriptions.get(event)?.delete(h);
      if (socket) detach(socket, event, attached);
    },
    isConnected: () => !!socket?.connected,
    isReconnecting: () => !!socket && !socket.connected && socket.active,
    emit(event, ...args) {
      if (!socket?.connected) return false;
      (socket.emit as (e: string, ...a: unknown[]) => void)(event, ...args);
      return true;
    },
    request(event, payload, timeoutMs) {
      const s = socket;
      if (!s?.connected) return Promise.resolve(null);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(null), timeoutMs);
        (s.emit as (e: string, p: unknown, cb: (r: SosAckCallbackReply) => void) => void)(event, payload, (reply) => {
          clearTimeout(timer);
          resolve(reply && typeof reply === 'object' && typeof reply.ok === 'boolean' ? reply : null);
        });
      });
    },
    retryDelay: () => retryDelay,
    current: () => socket,
  };
}
