// The markup of a member's pin and of the SOS pin, as the map widget takes
// them: an HTML string, the icon's size and its anchor. Every text and
// address is escaped, so a name with markup stays text.
import { pinColor } from './pinColor';
import { pictureAddress } from '../shared/picture';

export const SELECTED_RING = '#22D3EE';
export const ONLINE_GREEN = '#22C55E';
export const OFFLINE_GREY = '#64748B';
const LABEL_HEIGHT = 22;

export interface PinIcon {
  html: string;
  /** [width, height] in pixels */
  size: [number, number];
  /** [x, y] of the point that sits on the position */
  anchor: [number, number];
  className: string;
  /** stacking above pins further south (Leaflet's zIndexOffset); the alert's 🚨 stands above every member */
  zIndexOffset?: number;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The first character of the trimmed name in upper case, or "?". */
export function pinInitial(name: string | null | undefined): string {
  const t = typeof name === 'string' ? name.trim() : '';
  if (t === '') return '?';
  const first = String.fromCodePoint(t.codePointAt(0) as number);
  return first.toUpperCase();
}

/** The name shown in labels, rows and messages. */
export function displayName(name: string | null | undefined): string {
  const t = typeof name === 'string' ? name.trim().replace(/\s+/g, ' ') : '';
  return t === '' ? 'Miembro' : t;
}

export interface PinInput {
  name: string | null | undefined;
  avatar_url?: string | null;
  selected: boolean;
  online: boolean;
}

export const pinDiameter = (selected: boolean): number => (selected ? 48 : 42);

export function memberPin({ name, avatar_url, selected, online }: PinInput): PinIcon {
  const d = pinDiameter(selected);
  const ring = selected ? SELECTED_RING : online ? ONLINE_GREEN : OFFLINE_GREY;
  const dot = online ? ONLINE_GREEN : OFFLINE_GREY;
  const font = Math.round(d * 0.4);
  const picture = pictureAddress(avatar_url);
  const label = escapeMarkup(displayName(name));
  const img = picture
    ? `<img class="vardek-pin-img" src="${escapeMarkup(picture)}" alt="" style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover;border-radius:50%">`
    : '';
  const html =
    `<div class="vardek-pin" style="position:relative;width:${d}px;height:${d + LABEL_HEIGHT}px">` +
    `<div class="vardek-pin-disc" style="position:relative;box-sizing:border-box;width:${d}px;height:${d}px;border-radius:50%;border:3px solid ${ring};background:${pinColor(name)};color:#fff;font-weight:700;font-size:${font}px;display:flex;align-items:center;justify-content:center;overflow:hidden">` +
    `${escapeMarkup(pinInitial(name))}${img}</div>` +
    `<span class="vardek-pin-dot" style="position:absolute;left:${d - 12}px;top:${d - 12}px;width:10px;height:10px;border-radius:50%;border:2px solid #0F172A;background:${dot}"></span>` +
    `<div class="vardek-pin-label" style="position:absolute;top:${d + 2}px;left:50%;transform:translateX(-50%);max-width:120px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-size:11px;color:#fff;text-shadow:0 1px 2px #000">${label}</div>` +
    `</div>`;
  return { html, size: [d, d + LABEL_HEIGHT], anchor: [d / 2, d / 2], className: 'vardek-member-pin' };
}

/** The 🚨 at the place of an alert; the emoji's foot marks the point. */
/** Far above any offset from a pin's screen row, so the 🚨 covers members at the same place. */
export const ABOVE_MEMBER_PINS = 100_000;

export function sosPin(): PinIcon {
  return {
    html: '<div style="font-size:38px;line-height:38px;width:38px;height:38px;text-align:center">🚨</div>',
    size: [38, 38],
    anchor: [19, 34],
    className: 'vardek-sos-pin',
    zIndexOffset: ABOVE_MEMBER_PINS,
  };
}
