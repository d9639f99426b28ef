// The frame's `door:ring` handler, registered while signed in.
import { useEffect } from 'react';
import type { DoorRingEvent } from '../../wire/doorbell';
import { logDiag } from '../core/diagnostics';
import { offRealtime, onRealtime } from '../core/realtime';
import { appStore, useAppStore } from '../core/store';
import { intakeRing } from './doorRing';

export function useDoorRing(): void {
  const token = useAppStore((s) => s.token);
  useEffect(() => {
    if (!token) return;
    const handler = (e: DoorRingEvent) => {
      intakeRing(e, { logDiag, setDoorCall: (call) => appStore.getState().setDoorCall(call) });
    };
    onRealtime('door:ring', handler);
    return () => offRealtime('door:ring', handler);
  }, [token]);
}
