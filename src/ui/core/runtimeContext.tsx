// The page runtime handed down by React context. The app's root provides the
// runtime it built; a screen rendered alone (a component test) falls back to
// the page's runtime (`currentUiRuntime`).
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { AppState } from './appState';
import type { UiRuntime } from '../app/uiRuntime';
import { currentUiRuntime } from './pageRuntime';

const RuntimeContext = createContext<UiRuntime | null>(null);

export function UiRuntimeProvider({ runtime, children }: { runtime: UiRuntime; children: ReactNode }) {
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

export function useUiRuntime(): UiRuntime {
  return useContext(RuntimeContext) ?? currentUiRuntime();
}

/** A slice of the runtime's store; redrawn when it changes. */
export function useAppStore<T>(selector: (s: AppState) => T): T {
  return useStore(useUiRuntime().store, selector);
}
