// The silent hotkey's SOS: sent at once, without countdown and without
// anything on screen; the home screen's key panel learns the result through
// the window event `tesma:hotkey_sos`.
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';
import type { SendSOS } from './sosLifecycle';
import { errorBodyText, errorMessage } from '../core/errorText';

export const HOTKEY_SOS_EVENT = 'tesma:hotkey_sos';
export const HOTKEY_PRESS_EVENT = 'tesma:hotkey_press';

export type HotkeySosDetail = { sent: true; sos_uuid: string } | { sent: false; reason: string };
export interface SilentHotkeyDeps {
  store: StoreApi<AppState>;
  sendSOS: SendSOS;
  announce(detail: HotkeySosDetail): void;
}

/** Handles one report of the shell that the key reached its count. */
export async function handleHotkeySOS(event: unknown, deps: SilentHotkeyDeps): Promise<void> {
  if (deps.store.getState().activeSOS) return;
  const given = typeof event === 'object' && event !== null ? (event as { triggered_by?: unknown }).triggered_by : undefined;
  const triggeredBy = typeof given === 'string' && given ? given : 'silent_hotkey';
  try {
    const r = await deps.sendSOS(triggeredBy);
    deps.announce({ sent: true, sos_uuid: r.pending ? r.local_id : r.sos_uuid });
  } catch (err) {
    deps.announce({ sent: false, reason: errorBodyText(err) ?? errorMessage(err) ?? 'Error desconocido' });
  }
}

/** Raises the result as a window event for the home screen. */
export function announceHotkeySOS(detail: HotkeySosDetail): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent<HotkeySosDetail>(HOTKEY_SOS_EVENT, { detail }));
}
