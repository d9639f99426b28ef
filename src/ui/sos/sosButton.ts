// One press of the home screen's SOS button does exactly one of three things:
// cancel the active SOS, cancel the countdown, or start it.
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';
import type { CancelActiveSOS } from './sosLifecycle';

export const CANCEL_RESULT_HOLD_MS = 3000;
export const COUNTDOWN_CANCELLED_HOLD_MS = 2000;

export interface SosButtonDeps {
  store: StoreApi<AppState>;
  cancelActiveSOS: CancelActiveSOS;
  holdStatus(text: string, ms: number): void;
  /** an SOS waits for the service: it has its own "Cancelar", and another press would only repeat it */
  hasPending?: () => boolean;
}

export async function pressSosButton(deps: SosButtonDeps): Promise<void> {
  const s = deps.store.getState();
  if (s.sosCountdownSending) return;
  if (s.activeSOS) {
    s.setSOSStatusMsg('Cancelando SOS...');
    const r = await deps.cancelActiveSOS();
    deps.holdStatus(r.success ? 'SOS cancelado' : `✗ Error al cancelar: ${r.error ?? 'desconocido'}`, CANCEL_RESULT_HOLD_MS);
    return;
  }
  if (deps.hasPending?.()) return;
  if (s.sosCountdown > 0) {
    s.cancelSOSCountdown();
    deps.holdStatus('Cancelado', COUNTDOWN_CANCELLED_HOLD_MS);
    return;
  }
  s.startSOSCountdown('button');
}
