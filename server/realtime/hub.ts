// Delivery of realtime events to users: one Socket.IO room per user
// ("user:{id}") and one per session ("session:{id}"), so that a revoked token
// can be cut off without touching the user's other devices.
import type { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../src/wire/api';

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents>;

export interface Hub {
  emitToUser<E extends keyof ServerToClientEvents>(userId: number, event: E, ...args: Parameters<ServerToClientEvents[E]>): void;
  emitToUsers<E extends keyof ServerToClientEvents>(userIds: number[], event: E, ...args: Parameters<ServerToClientEvents[E]>): void;
  /** The user has at least one realtime connection open right now, on this node or (with several nodes) any other. */
  isOnline(userId: number): Promise<boolean>;
  disconnectSessions(sessionIds: number[]): void;
}

export const userRoom = (id: number): string => `user:${id}`;
export const sessionRoom = (id: number): string => `session:${id}`;

export function createHub(io: RealtimeServer, clustered = false): Hub {
  return {
    emitToUser(userId, event, ...args) {
      io.to(userRoom(userId)).emit(event, ...args);
    },
    emitToUsers(userIds, event, ...args) {
      if (userIds.length === 0) return;
      io.to(userIds.map(userRoom)).emit(event, ...args);
    },
    async isOnline(userId) {
      // This node's own sockets answer at once; only a miss asks the other nodes through the adapter.
      if ((io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0) return true;
      if (!clustered) return false;
      try {
        return (await io.in(userRoom(userId)).fetchSockets()).length > 0;
      } catch {
        // A node that does not answer in time leaves the member shown as away, never a failed request.
        return false;
      }
    },
    disconnectSessions(sessionIds) {
      if (sessionIds.length === 0) return;
      io.in(sessionIds.map(sessionRoom)).disconnectSockets(true);
    },
  };
}
