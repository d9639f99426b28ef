// The disc colour of a member, from their name: the same on every screen and
// every run.
export const PIN_PALETTE: readonly string[] = [
  '#2563EB', '#7C3AED', '#DB2777', '#EA580C', '#0D9488', '#16A34A', '#CA8A04', '#DC2626', '#0891B2', '#4F46E5',
];

/** h = (31 × h + c) mod 2^32 over the UTF-16 code units. */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(31, h) + name.charCodeAt(i)) >>> 0;
  return h;
}

export function pinColor(name: string | null | undefined): string {
  return PIN_PALETTE[nameHash(typeof name === 'string' ? name : '') % PIN_PALETTE.length];
}
