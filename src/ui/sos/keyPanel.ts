// The home screen's silent-key panel: it only shows the presses the shell
// reports (the shell counts them and sends the SOS itself). A series left
// unfinished goes dark 5 s after its last press.
export const SERIES_RESET_MS = 5000;
export const HURRY_HINT_MS = 2000;

export interface KeyPanelState {
  count: number;
  target: number;
  lastPress: number;
  sent: null | 'sent' | 'error';
  error: string | null;
}

export const initialKeyPanel: KeyPanelState = { count: 0, target: 3, lastPress: 0, sent: null, error: null };

function int(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : fallback;
}

function fields(detail: unknown): Record<string, unknown> {
  return typeof detail === 'object' && detail !== null ? (detail as Record<string, unknown>) : {};
}

/** A press reported by the shell (`tesma:hotkey_press`: count, target, key). */
export function applyHotkeyPress(state: KeyPanelState, detail: unknown, now: number): KeyPanelState {
  const d = fields(detail);
  return { count: int(d.count, 0), target: int(d.target, state.target), lastPress: now, sent: null, error: null };
}

/** The result of the hotkey SOS (`tesma:hotkey_sos`: sent, sos_uuid or reason). */
export function applyHotkeySOS(state: KeyPanelState, detail: unknown): KeyPanelState {
  const d = fields(detail);
  const reason = typeof d.reason === 'string' && d.reason ? d.reason : null;
  return { ...state, count: 0, sent: d.sent === true ? 'sent' : 'error', error: reason };
}

/** A series in progress below the limit: it is reset when nothing happens for 5 s. */
export function seriesPending(state: KeyPanelState, limit: number): boolean {
  return state.count >= 1 && state.count <= limit - 1;
}

export function resetSeries(state: KeyPanelState): KeyPanelState {
  return { ...state, count: 0, lastPress: 0 };
}

/** The "press again" hint: a series in progress whose last press is under 2 s old. */
export function showHurryHint(state: KeyPanelState, limit: number, now: number): boolean {
  return seriesPending(state, limit) && now - state.lastPress < HURRY_HINT_MS;
}
