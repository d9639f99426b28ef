// The main window's application frame: the login screen without a token, the
// connecting screen until the first connection attempt for the token ends,
// then the signed-in frame with navigation, banners and the route table.
import { useEffect, useRef, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { useAppStore } from '../core/runtimeContext';
import { diagnosticText, logDiag, useDiagnosticEntries } from '../core/diagnostics';
import { replaceRoute, useHashRoute } from '../core/hashRoute';
import { useFrameWiring, type FrameWiringOptions } from './frameWiring';
import { LoginScreen } from '../core/LoginScreen';
import { ConnectingScreen } from '../core/ConnectingScreen';
import { SideNav } from './SideNav';
import { Banner, CountdownBar, MicrophoneBanner, OfflineBanner } from '../core/Banners';
import { HOME_ROUTE, RouteContent, shownRoute, type RoutePath } from './routes';
import { FrameOverlays } from './FrameOverlays';

export interface AppFrameProps extends FrameWiringOptions {
  /** screens that replace a route's holding screen */
  screens?: Partial<Record<RoutePath, ComponentType>>;
  /** overlays mounted over the signed-in frame (incoming alert, doorbell call) */
  overlays?: ReactNode;
}

const s: Record<string, CSSProperties> = {
  frame: { display: 'flex', height: '100%', width: '100%', overflow: 'hidden', background: '#0D0D14', color: '#F1F5F9' },
  content: { flex: 1, minWidth: 0, height: '100%', overflowY: 'auto', overflowX: 'hidden', position: 'relative' },
  // In the content's flow at its top, so a bar pushes the screen's header down instead of covering it.
  top: { position: 'sticky', top: 0, zIndex: 1000, display: 'flex', flexDirection: 'column' },
};

/** The diagnostic lines, kept in the page for support and tests; not shown. */
function DiagnosticTrace() {
  const entries = useDiagnosticEntries();
  return (
    <pre hidden data-testid="diagnostic-log">
      {diagnosticText(entries)}
    </pre>
  );
}

function SignedInFrame({ screens, overlays }: Pick<AppFrameProps, 'screens' | 'overlays'>) {
  const path = useHashRoute();
  const route = shownRoute(path);
  // An unknown route shows home and says so in the address, so the navigation marks it.
  useEffect(() => {
    if (path !== route) replaceRoute(route);
  }, [path, route]);
  return (
    <div style={s.frame}>
      <SideNav />
      <main style={s.content}>
        <div style={s.top} data-testid="frame-top-bars">
          <MicrophoneBanner />
          <CountdownBar route={route} />
        </div>
        <Banner />
        <RouteContent path={route} screens={screens} />
      </main>
      <OfflineBanner />
      <FrameOverlays />
      {overlays}
      <DiagnosticTrace />
    </div>
  );
}

/** A sign-in opens on home, whatever route the window was left on; a page reload with a session keeps its route. */
function useHomeAfterSignIn(token: string | null): void {
  const previous = useRef(token);
  useEffect(() => {
    if (previous.current === null && token) replaceRoute(HOME_ROUTE);
    previous.current = token;
  }, [token]);
}

export function AppFrame({ screens, overlays, reconnectChecks, voiceDetector }: AppFrameProps = {}) {
  useFrameWiring({ reconnectChecks, voiceDetector });
  const token = useAppStore((st) => st.token);
  useHomeAfterSignIn(token);
  const ready = useAppStore((st) => !!token && st.readyToken === token);
  if (!token) return <LoginScreen onLog={logDiag} />;
  if (!ready) return <ConnectingScreen />;
  return <SignedInFrame screens={screens} overlays={overlays} />;
}
