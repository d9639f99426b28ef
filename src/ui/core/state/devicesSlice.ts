// The camera and microphone the user chose (null: the system's default),
// which the recorder, the doorbell, the voice detector and the watcher open.
import { readPreferredDevices } from '../mediaPrefs';
import { writeText, type KeyValueStorage } from '../storage';
import type { SliceCreator } from './slice';

export interface DevicesSlice {
  preferredCameraId: string | null;
  preferredMicId: string | null;
  setPreferredCameraId(id: string | null): void;
  setPreferredMicId(id: string | null): void;
}

export const createDevicesSlice = (storage: KeyValueStorage): SliceCreator<DevicesSlice> => {
  const devices = readPreferredDevices(storage);
  return (set) => ({
    preferredCameraId: devices.cameraId,
    preferredMicId: devices.micId,
    setPreferredCameraId(id) {
      writeText(storage, 'tesma_preferred_camera', id || null);
      set({ preferredCameraId: id || null });
    },
    setPreferredMicId(id) {
      writeText(storage, 'tesma_preferred_mic', id || null);
      set({ preferredMicId: id || null });
    },
  });
};
