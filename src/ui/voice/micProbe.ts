// Whether the microphone can be opened now: a capture is opened and its
// tracks stopped at once. A refusal by the user or the system reads
// "blocked_by_os"; any other failure gives its own message.

export type MicProbe = { granted: true } | { granted: false; reason: string };

export const MIC_BLOCKED = 'blocked_by_os';

export async function probeMicrophone(media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices): Promise<MicProbe> {
  try {
    if (!media) throw new Error('No hay acceso a dispositivos de audio');
    const stream = await media.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) t.stop();
    return { granted: true };
  } catch (err) {
    const name = (err as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return { granted: false, reason: MIC_BLOCKED };
    const message = (err as { message?: unknown } | null)?.message;
    return { granted: false, reason: typeof message === 'string' && message ? message : String(err) };
  }
}
