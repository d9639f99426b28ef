import { useEffect, useState, useSyncExternalStore } from 'react';
import { PanicCountdown, type PanicShell, type PanicState } from './panicCountdown';
import { shellPanicCalls } from './panicShell';
import { shellPinChecks } from './shellPinChecks';
import { createCancelPinFlow, type CancelPinFlow } from './cancelPinFlow';

export interface PanicControls {
  state: PanicState;
  openApp(): void;
  retry(): void;
  cancelPending(): void;
  /** the same buttons with a cancel PIN set: asked first, then these */
  pin: CancelPinFlow;
  holdForPin(): void;
  resume(): void;
}

/** One countdown per screen; it starts on mount and its timers stop on unmount. */
export function usePanicCountdown(calls: () => PanicShell = shellPanicCalls): PanicControls {
  const [countdown] = useState(() => new PanicCountdown(calls()));
  useEffect(() => {
    void countdown.start();
    return () => countdown.dispose();
  }, [countdown]);
  const state = useSyncExternalStore(countdown.subscribe, countdown.getState, countdown.getState);
  const [pin] = useState(() => createCancelPinFlow({
    ...shellPinChecks(),
    cancel: async (duress) => {
      const phase = countdown.getState().phase;
      if (phase === 'pending') {
        if (duress) await countdown.closeKeepingPending();
        else await countdown.cancelPending();
      } else if (duress) countdown.cancelUnderDuress();
      else countdown.openApp();
    },
  }));
  return {
    state,
    openApp: () => countdown.openApp(),
    retry: () => countdown.retry(),
    cancelPending: () => void countdown.cancelPending(),
    pin,
    holdForPin: () => countdown.hold(),
    resume: () => countdown.resume(),
  };
}
