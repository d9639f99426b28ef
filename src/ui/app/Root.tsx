// What every window renders: the panic countdown at "/sos-countdown", the app
// frame (with its own route table) everywhere else, under the window's runtime.
import { useEffect, type ReactNode } from 'react';
import { UiRuntimeProvider } from '../core/runtimeContext';
import type { UiRuntime } from './uiRuntime';
import { installUiRuntime } from '../core/pageRuntime';
// Sets the page's fallback runtime, for a root rendered without one (the pre-rendered first screen).
import './runtime';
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

/** The root owns the runtime it is given: it is the page's while mounted, and disposed on unmount. */
function RuntimeOwner({ runtime, children }: { runtime: UiRuntime; children: ReactNode }) {
  useEffect(() => {
    const uninstall = installUiRuntime(runtime);
    return () => {
      uninstall();
      runtime.dispose();
    };
  }, [runtime]);
  return <UiRuntimeProvider runtime={runtime}>{children}</UiRuntimeProvider>;
}

export function Root({ runtime }: { runtime?: UiRuntime } = {}) {
  const app = (
    <AppShell>
      <RouteSwitch />
    </AppShell>
  );
  return runtime ? <RuntimeOwner runtime={runtime}>{app}</RuntimeOwner> : app;
}
