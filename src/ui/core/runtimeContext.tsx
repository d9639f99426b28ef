// The page runtime handed down by React context. Whoever builds a runtime
// (the window's entry, the pre-rendered first screen, a test) renders the
// screens inside its provider; there is no page-wide runtime to fall back on.
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { AppState } from './appState';
import type { UiRuntime } from '../app/uiRuntime';

const RuntimeContext = createContext<UiRuntime | null>(null);

export function UiRuntimeProvider({ runtime, children }: { runtime: UiRuntime; children: ReactNode }) {
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

/** The runtime in context; a screen rendered outside a `UiRuntimeProvider` is a wiring fault. */
export function useUiRuntime(): UiRuntime {
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('useUiRuntime: esta pantalla se dibujó fuera de un UiRuntimeProvider; quien arma el runtime debe envolverla');
  return runtime;
}

/** A slice of the runtime's store; redrawn when it changes. */
export function useAppStore<T>(selector: (s: AppState) => T): T {
  return useStore(useUiRuntime().store, selector);
}
