import { useEffect, useState, useSyncExternalStore } from 'react';
import { PanicCountdown, type PanicShell, type PanicState } from './panicCountdown';
import { shellPanicCalls } from './panicShell';

export interface PanicControls {
  state: PanicState;
  openApp(): void;
  retry(): void;
  cancelPending(): void;
}

/** One countdown per screen; it starts on mount and its timers stop on unmount. */
export function usePanicCountdown(calls: () => PanicShell = shellPanicCalls): PanicControls {
  const [countdown] = useState(() => new PanicCountdown(calls()));
  useEffect(() => {
    void countdown.start();
    return () => countdown.dispose();
  }, [countdown]);
  const state = useSyncExternalStore(countdown.subscribe, countdown.getState, countdown.getState);
  return {
    state,
    openApp: () => countdown.openApp(),
    retry: () => countdown.retry(),
    cancelPending: () => void countdown.cancelPending(),
  };
}
