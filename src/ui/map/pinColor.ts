// The disc colour of a member, from their name: the same hash and palette as
// every avatar, so a member has one colour on every screen and every run.
import { NAME_PALETTE, nameColor } from '../shared/picture';

export const PIN_PALETTE: readonly string[] = NAME_PALETTE;

/** h = (31 × h + c) mod 2^32 over the UTF-16 code units. */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(31, h) + name.charCodeAt(i)) >>> 0;
  return h;
}

export function pinColor(name: string | null | undefined): string {
  return nameColor(typeof name === 'string' ? name : '', PIN_PALETTE);
}
