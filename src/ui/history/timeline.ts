// The history's one time line: sent and received alerts merged, filtered by
// kind and by a local calendar day, newest first; the chip counts; and which
// sent alerts have a recording on this PC.
import type { SosEventRecord } from '../../wire/api';
import type { ReceivedAlert } from '../core/appState';

export type KindFilter = 'all' | 'sent' | 'received';

export type TimelineEntry =
  | { kind: 'sent'; time: number; key: string; alert: SosEventRecord }
  | { kind: 'received'; time: number; key: string; alert: ReceivedAlert };

/** The bounds of a "YYYY-MM-DD" day in local time, from 00:00:00.000 to 23:59:59.999; null for anything else. */
export function localDayBounds(day: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const start = new Date(y, mo, d, 0, 0, 0, 0);
  if (Number.isNaN(start.getTime()) || start.getMonth() !== mo) return null;
  return { start: start.getTime(), end: new Date(y, mo, d, 23, 59, 59, 999).getTime() };
}

/** Times that cannot be read sort last and match no day. */
function timeOf(value: unknown): number {
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

export function buildTimeline(history: readonly SosEventRecord[], received: readonly ReceivedAlert[], kind: KindFilter, day: string): TimelineEntry[] {
  const entries: TimelineEntry[] = [];
  if (kind !== 'received') {
    for (const alert of history) entries.push({ kind: 'sent', time: timeOf(alert?.started_at), key: `s-${alert?.uuid}`, alert });
  }
  if (kind !== 'sent') {
    for (const alert of received) entries.push({ kind: 'received', time: timeOf(alert?.received_at), key: `r-${alert?.id}`, alert });
  }
  const bounds = day ? localDayBounds(day) : null;
  const kept = day ? entries.filter((e) => bounds !== null && e.time >= bounds.start && e.time <= bounds.end) : entries;
  // Array.prototype.sort is stable: equal times keep sent before received.
  return kept.sort((a, b) => (b.time === a.time ? 0 : b.time > a.time ? 1 : -1));
}

/** The chip counts; they ignore the day filter. */
export function chipCounts(history: readonly unknown[], received: readonly unknown[]): Record<KindFilter, number> {
  return { all: history.length + received.length, sent: history.length, received: received.length };
}

const CURRENT_KEY = /^SOS_[\d-]+_[\d-]+_([A-Za-z0-9]+)_/;
const EARLIER_KEY = /^forense-([0-9a-fA-F]{8})/;

/** The recording keys of the evidence files on disk. */
export function recordingKeys(files: readonly { name?: unknown }[] | undefined): Set<string> {
  const keys = new Set<string>();
  for (const f of files ?? []) {
    const name = typeof f?.name === 'string' ? f.name : '';
    const m = CURRENT_KEY.exec(name) ?? EARLIER_KEY.exec(name);
    if (m) keys.add(m[1].toLowerCase());
  }
  return keys;
}

/** The key a sent alert's recording carries: the uuid without hyphens, its first 8 characters, lower case. */
export function recordingKeyOf(uuid: unknown): string {
  return typeof uuid === 'string' ? uuid.replace(/-/g, '').slice(0, 8).toLowerCase() : '';
}

export function hasRecording(uuid: unknown, keys: ReadonlySet<string>): boolean {
  const key = recordingKeyOf(uuid);
  return key !== '' && keys.has(key);
}
