// The realtime channel: Socket.IO on the service's HTTP server. The session
// token travels in the handshake's `auth.token`; a missing or unknown token is
// refused before the connection exists. A device that names itself
// (`auth.device_uuid`) gets, on every connect, each alert of the last 24 h it
// has not confirmed: active ones as `push:pending`, ended ones as
// `sos:missed`. A connection without one gets the alerts still active.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { AlertRef, RealtimeHandshake, SosAckCallbackReply, SosAckEmit } from '../../src/wire/api';
import { parseWire } from '../../src/wire/fields';
import { AckTypeSchema } from '../../src/wire/requests';
import type { Auth } from '../account/auth';
import type { Cluster } from './cluster';
import { DomainError, Invalid } from '../http/errors';
import { createHub, sessionRoom, userRoom, type Hub, type RealtimeServer } from './hub';
import { deviceUuidOf, type ReplayEvent, type SosService } from '../sos/sos';
import type { UserRepository } from '../store/types';

interface SocketData { userId: number; sessionId: number; deviceUuid: string | null }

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
    // what a client sent, not yet checked: every field is read as unknown
    const handshake = socket.handshake.auth as { [K in keyof RealtimeHandshake]?: unknown } | undefined;
    const token: unknown = handshake?.token;
    auth.sessionForToken(token).then((session) => {
      if (!session) { next(new Error('No autorizado')); return; }
      (socket.data as SocketData).userId = session.user.id;
      (socket.data as SocketData).sessionId = session.sessionId;
      (socket.data as SocketData).deviceUuid = deviceUuidOf(handshake?.device_uuid);
      next();
    }, (e: unknown) => {
      log(`[realtime] no se pudo comprobar la sesión: ${(e as Error).message}`);
      next(new Error('No autorizado'));
    });
  });

  io.on('connection', (socket) => {
    const { userId, sessionId, deviceUuid } = socket.data as SocketData;
    // The rooms first, then the replay: an alert stored after the replay's
    // query is emitted to the room, so none falls between the two.
    void socket.join([userRoom(userId), sessionRoom(sessionId)]);
    touch(userId);
    const replay: Promise<ReplayEvent[]> = deviceUuid
      ? sos.replayFor(userId, deviceUuid)
      : sos.pendingFor(userId).then((pending) => pending.map((payload) => ({ event: 'push:pending' as const, payload })));
    replay.then((events) => {
      for (const e of events) {
        if (e.event === 'push:pending') socket.emit('push:pending', e.payload);
        else socket.emit('sos:missed', e.payload);
      }
    }, (e: unknown) => {
      log(`[realtime] no se pudieron reenviar las alertas pendientes: ${(e as Error).message}`);
    });

    const ref = (payload: AlertRef): { sos_uuid: string | null; direct_id: string | null } => ({
      sos_uuid: typeof payload.sos_uuid === 'string' ? payload.sos_uuid : null,
      direct_id: typeof payload.direct_id === 'string' ? payload.direct_id : null,
    });
    /** Runs one acknowledgement for a session still live, answering the optional callback. */
    const acknowledged = (name: string, run: (user: Parameters<SosService['ack']>[0], payload: SosAckEmit) => Promise<{ duplicate: boolean }>) =>
      async (payload: unknown, reply?: (r: SosAckCallbackReply) => void) => {
        const answer = typeof reply === 'function' ? reply : () => undefined;
        try {
          // The session may have been revoked since the handshake.
          const session = await auth.sessionForToken((socket.handshake.auth as Record<string, unknown> | undefined)?.token);
          if (!session) { answer({ ok: false, error: 'No autorizado' }); socket.disconnect(true); return; }
          if (typeof payload !== 'object' || payload === null) { answer({ ok: false, error: 'Datos inválidos' }); return; }
          const r = await run(session.user, payload as SosAckEmit);
          answer({ ok: true, duplicate: r.duplicate });
        } catch (e) {
          answer(e instanceof DomainError ? { ok: false, error: e.message } : { ok: false, error: 'Error interno', retry: true });
          if (!(e instanceof DomainError)) log(`[realtime] ${name} falló: ${(e as Error).message}`);
        }
      };

    socket.on('sos:ack', acknowledged('sos:ack', (user, payload) => {
      const type = parseWire(AckTypeSchema, payload.ack_type);
      if (!type.ok) throw new Invalid(type.error);
      return sos.ack(user, { ...ref(payload), ack_type: type.value }, deviceUuid);
    }));
    socket.on('sos:delivered', acknowledged('sos:delivered', async (user, payload) => {
      if (!deviceUuid) return { duplicate: true };
      return sos.delivered(user, ref(payload), deviceUuid);
    }));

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
