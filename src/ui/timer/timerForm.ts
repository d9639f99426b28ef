// What the home screen's timer form sends: a preset or a typed length, and the note.
import { parseCustomMinutes, TIMER_MAX_MINUTES, TIMER_MIN_MINUTES, TIMER_NOTE_MAX, timerMinutesError } from '../../wire/safetyTimer';

export function presetLabel(minutes: number): string {
  return minutes % 60 === 0 ? `${minutes / 60} h` : `${minutes} min`;
}

/** The minutes to send, or the reason the form cannot be sent. */
export function formMinutes(preset: number | null, custom: string): { minutes: number } | { error: string } {
  if (custom.trim() !== '') {
    const m = parseCustomMinutes(custom);
    if (m === null) return { error: 'Escribí los minutos (por ejemplo 45) o horas y minutos (1:30)' };
    if (timerMinutesError(m)) return { error: `Elegí de ${TIMER_MIN_MINUTES} minutos a ${TIMER_MAX_MINUTES / 60} horas` };
    return { minutes: m };
  }
  if (preset === null) return { error: 'Elegí cuánto tiempo' };
  return { minutes: preset };
}

export const NOTE_HINT = `Nota opcional, hasta ${TIMER_NOTE_MAX} caracteres (ej.: Vuelvo del centro en taxi)`;
