// Asks the shell whether it holds the silent key: a while after the panel is
// shown and after every change of the store's key, whoever made it. Only one
// question waits at a time: a newer change cancels the one still waiting.
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';
import { readHotkeyStatus, STATUS_DELAY_MS, type Registration } from './activeSecurity';

export interface KeyStatusDeps {
  store: StoreApi<AppState>;
  getStatus(): Promise<unknown>;
  onRegistration(state: Registration): void;
}

export interface KeyStatusWatcher {
  /** asks again after `ms`, replacing a question still waiting */
  askIn(ms: number): void;
  stop(): void;
}

export function startKeyStatusWatcher(deps: KeyStatusDeps): KeyStatusWatcher {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  // Answers of an earlier question are dropped once a newer one was asked.
  let asked = 0;

  const ask = async () => {
    timer = null;
    const mine = ++asked;
    let answer: unknown;
    try {
      answer = await deps.getStatus();
    } catch {
      return;
    }
    if (stopped || mine !== asked) return;
    const effect = readHotkeyStatus(answer, deps.store.getState().silentSOSHotkey);
    if (!effect) return;
    if (effect.storeKey !== undefined) deps.store.setState({ silentSOSHotkey: effect.storeKey });
    deps.onRegistration(effect.registration);
    if (effect.presses !== undefined) deps.store.getState().loadSilentSOSPresses(effect.presses);
  };

  const askIn = (ms: number) => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void ask(), ms);
  };

  const unsubscribe = deps.store.subscribe((s, prev) => {
    if (s.silentSOSHotkey !== prev.silentSOSHotkey) askIn(STATUS_DELAY_MS);
  });
  askIn(STATUS_DELAY_MS);

  return {
    askIn,
    stop() {
      stopped = true;
      unsubscribe();
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
