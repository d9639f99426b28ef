// Do-not-disturb hours: minutes since midnight in the door's time zone, and
// whether a minute falls in a period that may wrap past midnight.

/** Minutes since midnight of `ms` in `timeZone` (an IANA name). */
export function minuteOfDay(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(ms));
  const h = Number(parts.find((p) => p.type === 'hour')?.value ?? 0);
  const m = Number(parts.find((p) => p.type === 'minute')?.value ?? 0);
  return (h % 24) * 60 + m;
}

/**
 * From `from` (included) to `to` (excluded); `from` after `to` wraps past
 * midnight; equal ends mean the whole day. Either end null: never.
 */
export function inPeriod(minute: number, from: number | null, to: number | null): boolean {
  if (from === null || to === null) return false;
  if (from === to) return true;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}
