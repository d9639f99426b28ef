// Opening camera and microphone for the evidence recording: a fixed list of
// requests, from the preferred devices with video down to any microphone
// alone; the first one that succeeds is kept.
import type { RecordingMode } from './evidenceFileName';

export const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 20 },
};
export const NO_DEVICES = 'No hay cámara ni micrófono disponibles';

export interface CapturePrefs {
  cameraId: string | null;
  micId: string | null;
}
export interface CaptureTry {
  video: MediaTrackConstraints | false;
  audio: MediaTrackConstraints | boolean;
}
export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** Thrown when the recording was stopped while the devices were still opening. */
export class CaptureCancelled extends Error {
  constructor() {
    super('captura cancelada');
    this.name = 'CaptureCancelled';
  }
}

export function captureTries(prefs: CapturePrefs): CaptureTry[] {
  const preferredVideo: MediaTrackConstraints = prefs.cameraId
    ? { ...VIDEO_CONSTRAINTS, deviceId: { exact: prefs.cameraId } }
    : { ...VIDEO_CONSTRAINTS };
  const preferredAudio: MediaTrackConstraints | boolean = prefs.micId ? { deviceId: { exact: prefs.micId } } : true;
  return [
    { video: preferredVideo, audio: preferredAudio },
    { video: { ...VIDEO_CONSTRAINTS }, audio: true },
    { video: preferredVideo, audio: false },
    { video: false, audio: preferredAudio },
    { video: false, audio: true },
  ];
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      /* already ended */
    }
  }
}

/**
 * Runs the tries in order. A request identical to one that already failed is
 * not repeated (without preferred devices tries 1/2 and 4/5 coincide).
 * Throws the last failure, or NO_DEVICES when there was none to report.
 */
export async function openCapture(
  getUserMedia: GetUserMedia | null,
  prefs: CapturePrefs,
  isCancelled: () => boolean = () => false,
): Promise<{ stream: MediaStream; mode: RecordingMode }> {
  if (!getUserMedia) throw new Error(NO_DEVICES);
  const failed = new Set<string>();
  let lastError: unknown = null;
  for (const attempt of captureTries(prefs)) {
    const key = JSON.stringify(attempt);
    if (failed.has(key)) continue;
    if (isCancelled()) throw new CaptureCancelled();
    try {
      const stream = await getUserMedia({ video: attempt.video, audio: attempt.audio });
      const mode: RecordingMode = stream.getVideoTracks().length > 0 ? 'video' : 'audio';
      if (stream.getTracks().length === 0) {
        lastError = null;
        failed.add(key);
        continue;
      }
      return { stream, mode };
    } catch (err) {
      lastError = err;
      failed.add(key);
    }
  }
  if (lastError instanceof Error && lastError.message) throw lastError;
  if (lastError && typeof lastError === 'object' && typeof (lastError as { message?: unknown }).message === 'string' && (lastError as { message: string }).message) {
    throw new Error((lastError as { message: string }).message);
  }
  throw new Error(NO_DEVICES);
}
