// Which picture addresses a pin or an avatar may load. Anything else (a
// javascript: or file: address, a relative path, an SVG data address that can
// carry script) draws no picture and the initial shows instead.
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i;

/** The address when a picture may be drawn from it, else null. */
export function usablePictureUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const u = url.trim();
  if (u === '') return null;
  if (/^data:/i.test(u)) return DATA_IMAGE.test(u) ? u : null;
  if (/^blob:/i.test(u)) return u;
  if (!/^https?:\/\//i.test(u)) return null;
  try {
    const parsed = new URL(u);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== '' ? u : null;
  } catch {
    return null;
  }
}
