// The open incoming alerts, newest first. Every alert that arrives stays until
// the user dismisses it or the service ends it: a second alert never pushes
// the first one out. An alert sent again while it is still open comes back to
// the top with its newest payload. Plain functions over a read-only list, so
// the store holds the list and tests drive it without a page.
import type { QueuedAlert } from '../core/appState';

export type { QueuedAlert };

export type AlertQueue = readonly QueuedAlert[];

/** What an intake did: a new alert, one already open brought back to the top. */
export type IntakeOutcome = 'new' | 'again';

export function queueIntake(queue: AlertQueue, entry: QueuedAlert): { queue: AlertQueue; outcome: IntakeOutcome } {
  const rest = queue.filter((q) => q.key !== entry.key);
  return { queue: [entry, ...rest], outcome: rest.length === queue.length ? 'new' : 'again' };
}

/** Takes one alert out by its key; `removed` is null when it was not open. */
export function queueRemove(queue: AlertQueue, key: string): { queue: AlertQueue; removed: QueuedAlert | null } {
  const removed = queue.find((q) => q.key === key) ?? null;
  return { queue: removed ? queue.filter((q) => q !== removed) : queue, removed };
}

/** The alert the window shows: the chosen one while it is open, else the newest. */
export function queueShown(queue: AlertQueue, chosenKey: string | null): { entry: QueuedAlert | null; position: number } {
  const i = chosenKey === null ? -1 : queue.findIndex((q) => q.key === chosenKey);
  const position = i >= 0 ? i : 0;
  return { entry: queue[position] ?? null, position };
}

/** The key one step older (+1) or newer (-1) than the shown alert, wrapping around. */
export function queueStep(queue: AlertQueue, chosenKey: string | null, delta: 1 | -1): string | null {
  if (queue.length === 0) return null;
  const { position } = queueShown(queue, chosenKey);
  return queue[(position + delta + queue.length) % queue.length].key;
}
