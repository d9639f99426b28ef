// The capture preferences kept in the page's storage: which camera and
// microphone to open, and whether an SOS may show live video.
import { readText, type KeyValueStorage } from './storage';

/** Live video is on unless the stored value is exactly "false"; nothing stored, or unreadable storage, counts as on. */
export function liveBroadcastOn(stored: string | null): boolean {
  return stored !== 'false';
}

/** The live-video setting as stored now (read at each use: another window may have changed it). */
export function readLiveBroadcast(storage: KeyValueStorage): boolean {
  return liveBroadcastOn(readText(storage, 'tesma_live_broadcast'));
}

/** The chosen camera and microphone; null (an empty value too) means the system's default. */
export function readPreferredDevices(storage: KeyValueStorage): { cameraId: string | null; micId: string | null } {
  return {
    cameraId: readText(storage, 'tesma_preferred_camera') || null,
    micId: readText(storage, 'tesma_preferred_mic') || null,
  };
}
