// Times are kept as milliseconds since the epoch and go on the wire as ISO text.
export function iso(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}
