// The realtime channel: Socket.IO on the service's HTTP server. The session
// token travels in the handshake's `auth.token`; a missing or unknown token is
// refused before the connection exists. On connect a member gets the alerts
// still meant for them as `push:pending`.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { SosAckCallbackReply, SosAckEmit } from '../src/wire/api';
import type { Auth } from './auth';
import type { Cluster } from './cluster';
import { DomainError } from './errors';
import { createHub, sessionRoom, userRoom, type Hub, type RealtimeServer } from './hub';
import type { SosService } from './sos';
import type { UserRepository } from './store/types';

interface SocketData { userId: number; sessionId: number }

export interface Realtime { io: RealtimeServer; hub: Hub; /** other nodes share the rooms through Redis */ clustered: boolean }

// A service that stops answering (frozen, or its network gone without a
// close) is noticed by both sides within interval + timeout = 13 s, instead
// of the library's 45 s; a ping every 5 s costs a few bytes per client.
export const PING_INTERVAL_MS = 5000;
export const PING_TIMEOUT_MS = 8000;

export function createRealtime(httpServer: HttpServer, corsOrigin: string, cluster: Cluster | null = null): Realtime {
  const io: RealtimeServer = new Server(httpServer, {
    cors: { origin: corsOrigin === '*' ? '*' : corsOrigin.split(',').map((s) => s.trim()) },
    maxHttpBufferSize: 64 * 1024,
    serveClient: false,
    pingInterval: PING_INTERVAL_MS,
    pingTimeout: PING_TIMEOUT_MS,
  });
  // With several service nodes the Redis adapter carries the hub's rooms to sockets on every node.
  if (cluster) io.adapter(cluster.adapter);
  return { io, hub: createHub(io, cluster !== null), clustered: cluster !== null };
}

export function attachRealtimeHandlers(rt: Realtime, deps: { auth: Auth; sos: SosService; users: UserRepository; now: () => number; log: (l: string) => void }): () => void {
  const { io, hub } = rt;
  const { auth, sos, users, now, log } = deps;
  const touch = (userId: number): void => {
    users.touchSeen(userId, now()).catch(() => undefined); // the store may already be closed at shutdown
  };

  io.use((socket, next) => {
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    auth.sessionForToken(token).then((session) => {
      if (!session) { next(new Error('No autorizado')); return; }
      (socket.data as SocketData).userId = session.user.id;
      (socket.data as SocketData).sessionId = session.sessionId;
      next();
    }, (e: unknown) => {
      log(`[realtime] no se pudo comprobar la sesión: ${(e as Error).message}`);
      next(new Error('No autorizado'));
    });
  });

  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data as SocketData;
    void socket.join([userRoom(userId), sessionRoom(sessionId)]);
    touch(userId);
    sos.pendingFor(userId).then((pending) => {
      for (const p of pending) socket.emit('push:pending', p);
    }, (e: unknown) => {
      log(`[realtime] no se pudieron reenviar las alertas pendientes: ${(e as Error).message}`);
    });

    socket.on('sos:ack', async (payload: SosAckEmit, reply?: (r: SosAckCallbackReply) => void) => {
      const answer = typeof reply === 'function' ? reply : () => undefined;
      try {
        // The session may have been revoked since the handshake.
        const session = await auth.sessionForToken((socket.handshake.auth as Record<string, unknown> | undefined)?.token);
        if (!session) { answer({ ok: false, error: 'No autorizado' }); socket.disconnect(true); return; }
        if (typeof payload !== 'object' || payload === null) { answer({ ok: false, error: 'Datos inválidos' }); return; }
        const r = await sos.ack(session.user, {
          sos_uuid: typeof payload.sos_uuid === 'string' ? payload.sos_uuid : null,
          direct_id: typeof payload.direct_id === 'string' ? payload.direct_id : null,
          ack_type: typeof payload.ack_type === 'string' ? payload.ack_type : '',
        });
        answer({ ok: true, duplicate: r.duplicate });
      } catch (e) {
        answer({ ok: false, error: e instanceof DomainError ? e.message : 'Error interno' });
        if (!(e instanceof DomainError)) log(`[realtime] sos:ack falló: ${(e as Error).message}`);
      }
    });

    socket.on('disconnect', () => {
      touch(userId);
    });
  });

  if (rt.clustered) {
    // Another node's revocations reach this node's own holders (its live video above all); its sockets are cut by that node already.
    io.on('sessions:revoked', (ids: unknown) => {
      if (Array.isArray(ids) && ids.every((x) => Number.isInteger(x))) auth.revokedElsewhere(ids as number[]);
    });
    auth.shareRevocations((ids) => { io.serverSideEmit('sessions:revoked', ids); });
  }
  return auth.onRevoked((ids) => hub.disconnectSessions(ids));
}
