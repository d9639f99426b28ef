// The recorder's snapshot for screens, redrawn after every change.
import { useSyncExternalStore } from 'react';
import type { ForensicRecorder, RecorderSnapshot } from './forensicRecorder';
import { useUiRuntime } from '../core/runtimeContext';

export function useRecorderSnapshot(given?: ForensicRecorder): RecorderSnapshot {
  const own = useUiRuntime().recorder;
  const recorder = given ?? own;
  return useSyncExternalStore(recorder.subscribe, recorder.getSnapshot, recorder.getSnapshot);
}
