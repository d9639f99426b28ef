// The window's realtime channel as plain functions, for the frame's wiring and
// the screens: each one delegates to the page runtime's one `RealtimeChannel`
// (src/ui/core/realtimeChannel.ts); none holds state of its own.
import type { ServerToClientEvents } from '../../wire/api';
import type { ReconnectReason, RealtimeEvent, RealtimeSocket } from './realtimeChannel';
import { currentUiRuntime } from './pageRuntime';

export { type RealtimeEvent, type RealtimeSocket, type ReconnectReason } from './realtimeChannel';

const channel = () => currentUiRuntime().realtime;

export const openRealtime = (token: string): RealtimeSocket => channel().open(token);
export const closeRealtime = (): void => channel().close();
export const reconnectRealtimeNow = (reason: ReconnectReason): void => channel().reconnectNow(reason);
export function onRealtime<E extends RealtimeEvent>(event: E, handler: ServerToClientEvents[E]): void {
  channel().on(event, handler);
}
export function offRealtime<E extends RealtimeEvent>(event: E, handler: ServerToClientEvents[E]): void {
  channel().off(event, handler);
}
export const isRealtimeConnected = (): boolean => channel().isConnected();
