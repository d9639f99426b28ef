// What every window renders: the panic countdown at "/sos-countdown", the app
// frame (with its own route table) everywhere else.
import type { ReactNode } from 'react';
import { useHashRoute } from './core/hashRoute';
import { AppFrame } from './core/AppFrame';
import { PanicCountdownScreen } from './sos/PanicCountdownScreen';

export const PANIC_ROUTE = '/sos-countdown';

/** Outer wrapper around everything; it adds nothing yet and passes its children through. */
export function AppShell({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function RouteSwitch() {
  const route = useHashRoute();
  return route === PANIC_ROUTE ? <PanicCountdownScreen /> : <AppFrame />;
}

export function Root() {
  return (
    <AppShell>
      <RouteSwitch />
    </AppShell>
  );
}
