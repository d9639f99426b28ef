// What the doors screen shows and sends, as plain functions.
import { DEFAULT_DND_FROM, DEFAULT_DND_TO, DOOR_LABEL_MAX, DOOR_SITE, type DoorCallRecord, type DoorRecord, type UpdateDoorRequest } from '../../wire/doorbell';

export const DEFAULT_NEW_DOOR_NAME = 'Mi portón';
export const SAVE_FAILED = 'No se pudo guardar. Revisá la conexión.';
export const CREATE_FAILED = 'No se pudo crear';

const STATUS: Record<string, { label: string; color: string }> = {
  answered: { label: 'En llamada', color: '#22C55E' },
  ended: { label: 'Atendida', color: '#22C55E' },
  missed: { label: 'Perdida', color: '#EF4444' },
  rejected: { label: 'Rechazada', color: '#F59E0B' },
  cancelled: { label: 'Cortó antes', color: '#94A3B8' },
  dnd: { label: 'No molestar', color: '#94A3B8' },
  ringing: { label: 'Sonando', color: '#60A5FA' },
};

export function visitStatus(status: string): { label: string; color: string } {
  return Object.prototype.hasOwnProperty.call(STATUS, status) ? STATUS[status] : { label: String(status ?? ''), color: '#94A3B8' };
}

const two = (n: number) => String(n).padStart(2, '0');
export const formatMinutes = (m: number): string => `${two(Math.floor(m / 60))}:${two(m % 60)}`;

/** "H:MM" or "HH:MM" within a day, as minutes since midnight; anything else is null. */
export function parseTime(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

export function proposedName(userName: string | null | undefined): string {
  const n = (userName ?? '').trim();
  return n ? `Residencia ${n}` : DEFAULT_NEW_DOOR_NAME;
}

export const createLabel = (typed: string): string => typed.trim().slice(0, DOOR_LABEL_MAX) || DEFAULT_NEW_DOOR_NAME;

/** The label to save when the field loses focus, or null when nothing changes. */
export function renameTo(typed: string, stored: string): string | null {
  if (!typed.trim() || typed === stored) return null;
  return typed.trim();
}

export const dndOn = (d: Pick<DoorRecord, 'dnd_from' | 'dnd_to'>) => d.dnd_from !== null && d.dnd_to !== null;

export const dndSwitch = (on: boolean): UpdateDoorRequest =>
  on ? { dnd_from: DEFAULT_DND_FROM, dnd_to: DEFAULT_DND_TO } : { dnd_from: null, dnd_to: null };

/** A typed end of the period with the other end's stored value; null for an invalid time. */
export function dndTimeChange(door: Pick<DoorRecord, 'dnd_from' | 'dnd_to'>, end: 'from' | 'to', text: string): UpdateDoorRequest | null {
  const v = parseTime(text);
  if (v === null) return null;
  return end === 'from' ? { dnd_from: v, dnd_to: door.dnd_to } : { dnd_from: door.dnd_from, dnd_to: v };
}

export function dndText(d: Pick<DoorRecord, 'dnd_from' | 'dnd_to'>): string {
  return dndOn(d) ? `De ${formatMinutes(d.dnd_from as number)} a ${formatMinutes(d.dnd_to as number)} no suena: te dejan un mensaje` : 'Elegí un horario en que no suene';
}

export const shareText = (d: Pick<DoorRecord, 'label' | 'url'>) => `${d.label} · Tocá el timbre por video: ${d.url}`;
// The card and the poster sit under the door's own address, whatever origin the service gave it.
const underPage = (template: string) => template.slice(DOOR_SITE.page.length);
export const cardImageUrl = (d: Pick<DoorRecord, 'label' | 'url'>) => `${d.url}${underPage(DOOR_SITE.card)}?f=story&v=${encodeURIComponent(d.label)}`;
export const storyCardUrl = (d: Pick<DoorRecord, 'url'>) => `${d.url}${underPage(DOOR_SITE.card)}?f=story`;
export const posterUrl = (d: Pick<DoorRecord, 'url'>) => `${d.url}${underPage(DOOR_SITE.poster)}`;

/** The short public address under the card: host name, "/d/" and the code. */
export function shortAddress(d: Pick<DoorRecord, 'url' | 'code'>, siteBase: string): string {
  let host = '';
  try {
    host = new URL(siteBase).host;
  } catch {
    try {
      host = new URL(d.url).host;
    } catch {
      host = '';
    }
  }
  return `${host}/d/${d.code}`;
}

export const visitWho = (c: Pick<DoorCallRecord, 'visitor_name' | 'reason'>) =>
  [c.visitor_name, c.reason].filter((v): v is string => typeof v === 'string' && v.trim() !== '').join(' · ') || 'Visitante';

/**
 * A visit's local time as "dd/mm, hh:mm" (24 hours). The browser's es-PY
 * format drops the leading zeros of day and month ("3/1, 06:27 a. m."), so
 * the digits are laid out here.
 */
export function visitWhen(c: Pick<DoorCallRecord, 'created_at' | 'door_label'>): string {
  const d = new Date(c.created_at);
  const when = Number.isNaN(d.getTime()) ? '' : `${dayMonth(d)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${when} · ${c.door_label ?? ''}`;
}

const dayMonth = (d: Date): string => `${two(d.getDate())}/${two(d.getMonth() + 1)}`;

/**
 * The warning of a door whose code was lengthened: its old printed card opens
 * it only until `legacy_code_until`. Null when there is no old code or its
 * day is past.
 */
export function legacyCodeNotice(door: Pick<DoorRecord, 'legacy_code_until'>, now: number): string | null {
  const until = door.legacy_code_until;
  if (typeof until !== 'number' || !Number.isFinite(until) || until <= now) return null;
  return `El código de este timbre cambió: imprimí la tarjeta nueva antes del ${dayMonth(new Date(until))}. La tarjeta vieja deja de funcionar ese día.`;
}
