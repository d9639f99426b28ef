// What every window renders: the panic countdown at "/sos-countdown", the app
// frame (with its own route table) everywhere else, under the window's runtime.
import { useEffect, type ReactNode } from 'react';
import { UiRuntimeProvider } from '../core/runtimeContext';
import type { UiRuntime } from './uiRuntime';
import { useHashRoute } from '../core/hashRoute';
import { AppFrame } from './AppFrame';
import { PanicCountdownScreen } from '../sos/PanicCountdownScreen';
import { DialogHost } from '../shared/DialogHost';

export const PANIC_ROUTE = '/sos-countdown';

/** Outer wrapper around everything: the screens and, above them, the app's dialogs. */
export function AppShell({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <DialogHost />
    </>
  );
}

export function RouteSwitch() {
  const route = useHashRoute();
  return route === PANIC_ROUTE ? <PanicCountdownScreen /> : <AppFrame />;
}

/** The root owns the runtime it is given: it hands it down, and disposes it on unmount. */
export function Root({ runtime }: { runtime: UiRuntime }) {
  useEffect(() => () => runtime.dispose(), [runtime]);
  return (
    <UiRuntimeProvider runtime={runtime}>
      <AppShell>
        <RouteSwitch />
      </AppShell>
    </UiRuntimeProvider>
  );
}
