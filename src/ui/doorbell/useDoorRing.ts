// The frame's `door:ring` handler, registered while signed in.
import { useEffect } from 'react';
import type { DoorRingEvent } from '../../wire/doorbell';
import { logDiag } from '../core/diagnostics';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import { intakeRing } from './doorRing';

export function useDoorRing(): void {
  const { realtime, store } = useUiRuntime();
  const token = useAppStore((s) => s.token);
  useEffect(() => {
    if (!token) return;
    const handler = (e: DoorRingEvent) => {
      intakeRing(e, { logDiag, setDoorCall: (call) => store.getState().setDoorCall(call) });
    };
    realtime.on('door:ring', handler);
    return () => realtime.off('door:ring', handler);
  }, [token, realtime, store]);
}
