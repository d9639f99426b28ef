// Another member's realtime connection to the service, collecting one event.
import { io } from 'socket.io-client';
import { onTestFinished } from 'vitest';
import type { RunningService } from '../harness';

/** Connects as the holder of `token` and gathers every `event` payload; closed when the test ends. */
export async function listen<T = Record<string, unknown>>(service: RunningService, token: string, event: string): Promise<T[]> {
  const got: T[] = [];
  const socket = io(service.url, { auth: { token }, transports: ['websocket'] });
  onTestFinished(() => void socket.close());
  socket.on(event, (p: T) => got.push(p));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return got;
}
