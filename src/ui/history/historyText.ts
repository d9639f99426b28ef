// Texts and colours of the alert history: how an alert was raised, what
// became of it, how long it lasted, who saw it, and when.
export const GREY = '#94A3B8';

const TRIGGER_TEXTS: Record<string, string> = {
  button: 'con el botón',
  tray: 'desde la bandeja',
  silent_hotkey: 'con la tecla rápida',
  hotkey: 'con la tecla rápida',
  voice: 'por voz',
  shake: 'agitando el teléfono',
  widget: 'desde el widget',
  power_button: 'con el botón de encendido',
  timer: 'por un temporizador "Avisame si no llego" sin respuesta',
};

const own = (table: Record<string, unknown>, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/** The text after "SOS "; empty for any other value. */
export function triggerText(triggeredBy: unknown): string {
  return own(TRIGGER_TEXTS, triggeredBy) ? TRIGGER_TEXTS[triggeredBy] : '';
}

export interface Label { text: string; color: string }

const STATUS_LABELS: Record<string, Label> = {
  active: { text: 'Activa', color: '#EF4444' },
  cancelled: { text: 'Cancelada', color: GREY },
  resolved: { text: 'Resuelta', color: '#22C55E' },
  ended: { text: 'Terminada', color: GREY },
};

export function statusLabel(status: unknown): Label {
  if (own(STATUS_LABELS, status)) return STATUS_LABELS[status];
  const text = typeof status === 'string' && status !== '' ? status : '—';
  return { text, color: GREY };
}

export function ackTag(ackType: unknown): Label {
  if (ackType === 'responding') return { text: 'VA EN CAMINO', color: '#16A34A' };
  if (ackType === 'opened') return { text: 'VIO LA ALERTA', color: '#22C55E' };
  return { text: 'LE LLEGÓ', color: '#3B82F6' };
}

/** "45 s", "1 min 15 s", "2 h 5 min"; null without both times or for a span that is not positive. */
export function formatDuration(startedAt: unknown, endedAt: unknown): string | null {
  if (typeof startedAt !== 'string' || typeof endedAt !== 'string' || !startedAt || !endedAt) return null;
  const t = Math.round((Date.parse(endedAt) - Date.parse(startedAt)) / 1000);
  if (!Number.isFinite(t) || t <= 0) return null;
  if (t < 60) return `${t} s`;
  if (t < 3600) return `${Math.floor(t / 60)} min ${t % 60} s`;
  return `${Math.floor(t / 3600)} h ${Math.floor((t % 3600) / 60)} min`;
}

const DATE_LINE: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' };
const CLOCK: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', second: '2-digit' };

function format(value: unknown, options: Intl.DateTimeFormatOptions): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleString('es-PY', options);
  } catch {
    return '';
  }
}

/** The date line's time; empty when it cannot be formatted. */
export function formatAlertTime(value: unknown): string {
  return format(value, DATE_LINE);
}

/** An acknowledgement's local clock time. */
export function formatAckClock(value: unknown): string {
  return format(value, CLOCK);
}

/** "📍 -25.28190, -57.63500 — ver en el mapa"; null without a position or at 0, 0. */
export function positionLinkText(lat: unknown, lng: unknown): string | null {
  const p = alertPosition(lat, lng);
  return p ? `📍 ${p.lat.toFixed(5)}, ${p.lng.toFixed(5)} — ver en el mapa` : null;
}

export function alertPosition(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat === 0 && lng === 0) return null;
  return { lat, lng };
}
