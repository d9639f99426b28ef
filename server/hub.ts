// Delivery of realtime events to users: one Socket.IO room per user
// ("user:{id}") and one per session ("session:{id}"), so that a revoked token
// can be cut off without touching the user's other devices.
import type { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/wire/api';

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents>;

export interface Hub {
  emitToUser<E extends keyof ServerToClientEvents>(userId: number, event: E, ...args: Parameters<ServerToClientEvents[E]>): void;
  emitToUsers<E extends keyof ServerToClientEvents>(userIds: number[], event: E, ...args: Parameters<ServerToClientEvents[E]>): void;
  /** The user has at least one realtime connection open right now. */
  isOnline(userId: number): boolean;
  disconnectSessions(sessionIds: number[]): void;
}

export const userRoom = (id: number): string => `user:${id}`;
export const sessionRoom = (id: number): string => `session:${id}`;

export function createHub(io: RealtimeServer): Hub {
  return {
    emitToUser(userId, event, ...args) {
      io.to(userRoom(userId)).emit(event, ...args);
    },
    emitToUsers(userIds, event, ...args) {
      if (userIds.length === 0) return;
      io.to(userIds.map(userRoom)).emit(event, ...args);
    },
    isOnline(userId) {
      return (io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
    },
    disconnectSessions(sessionIds) {
      if (sessionIds.length === 0) return;
      io.in(sessionIds.map(sessionRoom)).disconnectSockets(true);
    },
  };
}
