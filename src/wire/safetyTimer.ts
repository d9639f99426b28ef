// The safety timer ("Avisame si no llego"): its lengths, its note, the rules
// that move its deadline and the records that cross the network. The service
// keeps the deadline; the UI only shows it. Plain code both sides load.
import * as v from 'valibot';
import { body, whenMissing } from './fields';

/** The lengths offered as one press, in minutes. */
export const TIMER_PRESETS_MIN: readonly number[] = [15, 30, 60, 120];
export const TIMER_MIN_MINUTES = 5;
export const TIMER_MAX_MINUTES = 12 * 60;
export const TIMER_NOTE_MAX = 140;
/** What "+15 min" adds. */
export const TIMER_EXTEND_MINUTES = 15;
/** How long before the end the PC asks "¿Estás bien?". */
export const TIMER_WARNING_MS = 2 * 60 * 1000;
/** The furthest a deadline may lie ahead, also after extensions. */
export const TIMER_MAX_AHEAD_MS = TIMER_MAX_MINUTES * 60 * 1000;

/** @public */
export type SafetyTimerState = 'pending' | 'checked_in' | 'fired';

export type { SafetyTimerRecord, TimerFiredEvent, TimerWarningEvent } from './events';
/** @public */
export type { TimerChangedEvent } from './events';
import type { SafetyTimerRecord } from './events';

/** `server_time` lets a client with a wrong clock still count down the service's deadline. */
export interface SafetyTimerReply { timer: SafetyTimerRecord | null; server_time: string }


/** The length asked for: an error text, or null when it is one the service takes. */
export function timerMinutesError(minutes: unknown): string | null {
  if (typeof minutes !== 'number' || !Number.isInteger(minutes)) return 'La duración debe ser un número entero de minutos';
  if (minutes < TIMER_MIN_MINUTES || minutes > TIMER_MAX_MINUTES) return 'La duración debe ser de 5 minutos a 12 horas';
  return null;
}

/** The note trimmed; an error text when it is too long or not text. */
export function normalizeTimerNote(note: unknown): { note: string | null } | { error: string } {
  if (note === undefined || note === null) return { note: null };
  if (typeof note !== 'string') return { error: 'La nota debe ser un texto' };
  const t = note.trim();
  if ([...t].length > TIMER_NOTE_MAX) return { error: `La nota puede tener hasta ${TIMER_NOTE_MAX} caracteres` };
  return { note: t === '' ? null : t };
}

/** The deadline of a timer started at `now`. */
export function firstDeadline(now: number, minutes: number): number {
  return now + minutes * 60 * 1000;
}

/**
 * The deadline after an extension: added to the current deadline (one that
 * lies in the past counts from now), never more than 12 h ahead.
 */
export function extendedDeadline(deadline: number, now: number, minutes: number): number {
  return Math.min(Math.max(deadline, now) + minutes * 60 * 1000, now + TIMER_MAX_AHEAD_MS);
}

/** When the "¿Estás bien?" warning is due; a timer shorter than the warning warns at once. */
export function warningAt(deadline: number): number {
  return deadline - TIMER_WARNING_MS;
}

/** "1:05:09" or "12:04": what is left, rounded up to the second, never negative. */
export function remainingText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** A custom length typed as "90" (minutes) or "1:30" (hours and minutes); null when unreadable. */
export function parseCustomMinutes(text: string): number | null {
  const t = text.trim();
  const hm = /^(\d{1,2}):(\d{2})$/.exec(t);
  if (hm) return Number(hm[1]) * 60 + Number(hm[2]);
  return /^\d{1,3}$/.test(t) ? Number(t) : null;
}

// ---------- request bodies ----------
const MINUTES_ERROR = 'La duración debe ser un número entero de minutos';
/** A length the service takes (`timerMinutesError`), refused with that rule's own sentence. */
const timerMinutes = whenMissing(
  v.custom<number>((m) => timerMinutesError(m) === null, (issue) => timerMinutesError(issue.input) ?? MINUTES_ERROR),
  MINUTES_ERROR,
);
/** The note as `normalizeTimerNote` reads it: trimmed, blank as none. */
const timerNote = v.pipe(
  v.unknown(),
  v.transform(normalizeTimerNote),
  v.check((n): boolean => !('error' in n), (issue) => (issue.input as { error: string }).error),
  v.transform((n) => ('note' in n ? n.note : null)),
);
export const SafetyTimerStartRequestSchema = body({ minutes: timerMinutes, note: v.optional(timerNote) });
/** @public */
export type SafetyTimerStartRequest = v.InferOutput<typeof SafetyTimerStartRequestSchema>;

const EXTEND_ERROR = 'Podés sumar de 1 a 120 minutos';
/** `minutes` absent or null: "+15 min". */
export const SafetyTimerExtendRequestSchema = body({
  minutes: v.nullish(v.pipe(v.number(EXTEND_ERROR), v.integer(EXTEND_ERROR), v.minValue(1, EXTEND_ERROR), v.maxValue(120, EXTEND_ERROR))),
});
/** @public */
export type SafetyTimerExtendRequest = v.InferOutput<typeof SafetyTimerExtendRequestSchema>;
