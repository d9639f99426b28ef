// Adoption of an SOS that the shell sent for the panic window: the shell keeps
// its id as a pending start until the main window takes it, since that
// window may still have been loading when the SOS left.
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';

export interface AdoptPanicDeps {
  store: StoreApi<AppState>;
  /** subscribes to the shell's forensic-start event; answers the unsubscribe */
  subscribe(handler: (data: unknown) => void): () => void;
  /** takes (and so drops) the shell's pending start */
  takePending(): Promise<unknown>;
  logDiag(text: string): void;
  /** an SOS sent under duress: recorded and broadcast with nothing on screen */
  hide?(uuid: string): void;
  now?: () => number;
}

function sosUuidOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const v = (data as { sos_uuid?: unknown }).sos_uuid;
  return typeof v === 'string' && v ? v : null;
}

export function startAdoptPanicSOS(deps: AdoptPanicDeps): () => void {
  const now = deps.now ?? Date.now;
  let stopped = false;
  const take = () => deps.takePending().catch(() => null);

  const handle = (data: unknown) => {
    if (stopped) return;
    const uuid = sosUuidOf(data);
    if (!uuid) return;
    void take();
    if ((data as { hidden?: unknown }).hidden === true) {
      deps.hide?.(uuid);
      return;
    }
    if (deps.store.getState().activeSOS) return;
    deps.store.getState().setActiveSOS({ uuid, triggered_by: 'button', created_at: now() });
    deps.logDiag(`Grabación forense iniciada desde ventana SOS: ${uuid.slice(0, 8)}`);
  };

  const unsubscribe = deps.subscribe(handle);
  void take().then(handle);
  return () => {
    stopped = true;
    unsubscribe();
  };
}
