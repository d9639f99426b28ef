// Pictures and fallbacks of people, shared by every list, pin and card: which
// picture addresses may be drawn, the initial and the colour drawn from a name.
import { siteBase } from '../core/settings';

const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i;

/**
 * The address a picture is drawn from, or null when it may not be drawn: a
 * base64 `data:` PNG, JPEG, GIF or WebP image, a `blob:` address or an
 * absolute http(s) address. A path on the service ("/uploads/…") is taken
 * relative to the service's site first.
 */
export function pictureAddress(url: string | null | undefined, site: string = siteBase()): string | null {
  if (typeof url !== 'string') return null;
  const u = url.trim();
  if (!u) return null;
  if (/^data:/i.test(u)) return DATA_IMAGE.test(u) ? u : null;
  if (/^blob:/i.test(u)) return u;
  if (/^https?:\/\//i.test(u)) {
    try {
      new URL(u);
      return u;
    } catch {
      return null;
    }
  }
  if (u.startsWith('/') && !u.startsWith('//')) return site.replace(/\/+$/, '') + u;
  return null;
}

/** The first character of the trimmed name in upper case, or "?". */
export function initialOf(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

export const NAME_PALETTE: readonly string[] = [
  '#2563EB', '#7C3AED', '#DB2777', '#DC2626', '#EA580C', '#CA8A04', '#16A34A', '#0D9488', '#0891B2', '#4F46E5',
];

/** A fixed colour per name: h = 31·h + code unit, modulo 2^32, over UTF-16 code units. */
export function nameColor(name: string | null | undefined, palette: readonly string[] = NAME_PALETTE): string {
  const text = name ?? '';
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) >>> 0;
  return palette[h % palette.length];
}
