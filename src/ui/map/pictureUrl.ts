// Which picture addresses a pin or an avatar may load, before any path on the
// service is resolved: anything else (a javascript: or file: address, an SVG
// data address that can carry script) draws no picture and the initial shows.
// The rule itself is the shared one of every avatar.
import { pictureAddress } from '../shared/picture';

/** The address when a picture may be drawn from it as given, else null. */
export function usablePictureUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim().startsWith('/')) return null;
  return pictureAddress(url);
}
