// The key panel's record for one home-screen instance, fed by the window
// events the frame raises for the shell's key reports.
import { useEffect, useState } from 'react';
import { applyHotkeyPress, applyHotkeySOS, initialKeyPanel, resetSeries, seriesPending, SERIES_RESET_MS, type KeyPanelState } from './keyPanel';
import { HOTKEY_PRESS_EVENT, HOTKEY_SOS_EVENT } from './silentHotkey';

export function useKeyPanel(limit: number): KeyPanelState {
  const [state, setState] = useState<KeyPanelState>(initialKeyPanel);

  useEffect(() => {
    const onPress = (e: Event) => {
      const d: unknown = (e as CustomEvent<unknown>).detail;
      setState((s) => applyHotkeyPress(s, d, Date.now()));
    };
    const onSos = (e: Event) => {
      const d: unknown = (e as CustomEvent<unknown>).detail;
      setState((s) => applyHotkeySOS(s, d));
    };
    window.addEventListener(HOTKEY_PRESS_EVENT, onPress);
    window.addEventListener(HOTKEY_SOS_EVENT, onSos);
    return () => {
      window.removeEventListener(HOTKEY_PRESS_EVENT, onPress);
      window.removeEventListener(HOTKEY_SOS_EVENT, onSos);
    };
  }, []);

  const pending = seriesPending(state, limit);
  useEffect(() => {
    if (!pending) return;
    const timer = setTimeout(() => setState((s) => resetSeries(s)), SERIES_RESET_MS);
    return () => clearTimeout(timer);
  }, [state.count, state.lastPress, pending]);

  return state;
}
