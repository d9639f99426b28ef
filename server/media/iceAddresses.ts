/**
 * Host candidates offered beside those of the machine's interfaces, for the
 * SOS rooms and the door calls alike. The service listens on loopback, so
 * loopback is offered by default; the environment variable
 * VARDEK_MEDIA_ICE_ADDRESSES (comma-separated, may be empty) replaces the list.
 */
export function iceHostAddressesFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env.VARDEK_MEDIA_ICE_ADDRESSES;
  if (raw === undefined) return ['127.0.0.1'];
  return raw.split(',').map((s) => s.trim()).filter(Boolean);
}
