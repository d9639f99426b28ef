// The recorder's snapshot for screens, redrawn after every change.
import { useSyncExternalStore } from 'react';
import type { ForensicRecorder, RecorderSnapshot } from './forensicRecorder';
import { forensicRecorder } from './recorderRuntime';

export function useRecorderSnapshot(recorder: ForensicRecorder = forensicRecorder()): RecorderSnapshot {
  return useSyncExternalStore(recorder.subscribe, recorder.getSnapshot, recorder.getSnapshot);
}
