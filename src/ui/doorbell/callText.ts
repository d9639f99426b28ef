// What the ringing card says, as plain functions of the call.
import { DEFAULT_RING_MS } from '../../wire/doorbell';
import { PC_DEVICE } from './doorApi';

export type MediaState = 'off' | 'connecting' | 'live' | 'failed';
/** "ringing", "answered", or a final status (the server may send ones not listed) */
export type CallState = string;

/** The card's view of a call: the ring's payload, merged with the service's record. */
export interface CallInfo {
  call_id: string;
  door_label?: string | null;
  visitor_name?: string | null;
  reason?: string | null;
  verified?: boolean;
  ring_ms?: number | null;
  [extra: string]: unknown;
}

export const DEFAULT_DOOR_LABEL = 'Portón';
export const FINISH_CLEAR_MS = 1800;

const FINAL_TITLES: Record<string, string> = {
  missed: 'Nadie atendió',
  rejected: 'Rechazaste la llamada',
  ended: 'Llamada terminada',
  cancelled: 'El visitante colgó',
  elsewhere: 'La atendiste en el teléfono',
};

export const doorLabelOf = (c: Pick<CallInfo, 'door_label'>): string => (c.door_label ? String(c.door_label) : DEFAULT_DOOR_LABEL);

export const ringMsOf = (c: Pick<CallInfo, 'ring_ms'>): number =>
  typeof c.ring_ms === 'number' && Number.isFinite(c.ring_ms) && c.ring_ms >= 0 ? c.ring_ms : DEFAULT_RING_MS;

/** Name and reason joined by " · ", only those present. */
export function visitorLine(c: Pick<CallInfo, 'visitor_name' | 'reason'>): string {
  return [c.visitor_name, c.reason].filter((v): v is string => typeof v === 'string' && v.trim() !== '').join(' · ');
}

export function ringNotification(c: CallInfo): { title: string; body: string } {
  return { title: `🔔 Están tocando el timbre · ${doorLabelOf(c)}`, body: visitorLine(c) || 'Videollamada desde el portón' };
}

/** Minutes (not padded) and two-digit seconds. */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function cardTitle(state: CallState, answeredAt: number | null, now: number): string {
  if (state === 'ringing') return 'Están tocando el timbre';
  if (state === 'answered') return `En llamada · ${elapsedText(answeredAt === null ? 0 : now - answeredAt)}`;
  return FINAL_TITLES[state] ?? '';
}

export function mediaStatusLine(media: MediaState, camera: boolean): string {
  if (media === 'live') return camera ? 'Te ve y te escucha' : 'Te escucha (tu cámara está apagada)';
  if (media === 'failed') return 'No se pudo conectar tu micrófono';
  return 'Conectando tu micrófono…';
}

export const isFinal = (state: CallState) => state !== 'ringing' && state !== 'answered';

/** The final state a server update leads to, or null when it changes nothing. */
export function updateOutcome(status: unknown, answeredDevice: unknown): CallState | null {
  if (status === 'answered') return answeredDevice === PC_DEVICE ? null : 'elsewhere';
  if (status === 'ringing') return null;
  return typeof status === 'string' ? status : null;
}

/** The final state of a refused answer, from the refusal's `status`. */
export function refusalOutcome(err: unknown): CallState {
  const body = err && typeof err === 'object' ? (err as { body?: unknown }).body : null;
  const status = body && typeof body === 'object' ? (body as { status?: unknown }).status : undefined;
  if (status === 'answered') return 'elsewhere';
  return typeof status === 'string' && status ? status : 'ended';
}
