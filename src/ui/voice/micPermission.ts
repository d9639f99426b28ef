// The microphone probe: open an audio capture with default settings and close
// it at once. The operating system's refusal is told apart from other
// failures, since only the refusal is something the user can fix in settings.
import { errorMessage, errorName, type MicPermission } from './voicePorts';

export const BLOCKED_BY_OS = 'blocked_by_os';

export async function probeMicrophone(getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>): Promise<MicPermission> {
  try {
    const stream = await getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return { granted: true };
  } catch (err) {
    const name = errorName(err);
    if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return { granted: false, reason: BLOCKED_BY_OS };
    return { granted: false, reason: errorMessage(err) };
  }
}

/** The value the mic-error callback and the frame's banner take: "blocked" for the OS's refusal, else the reason. */
export function micProblemFor(reason: string): string {
  return reason === BLOCKED_BY_OS ? 'blocked' : reason;
}
