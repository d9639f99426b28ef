// The UI's start: writes to the page's start-up debug log, restores the
// protected session so the token is known before the first render, and
// renders the root. A failure is logged for the page's watchdog to show.
// The built page carries the signed-out screen already drawn (see
// index.html): the root takes it over when it is what the app renders first,
// and clears it otherwise.
import type { ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { logText } from './core/errorText';

declare global {
  interface Window {
    __vardekDebugLog?: string[];
    vardekDebug?: (text: string) => void;
    /** tells the page's watchdog that the UI's script has begun: a slow start is not a failure */
    vardekUiBegun?: () => void;
    /** tells the page's watchdog that the UI failed before it rendered */
    vardekUiFailed?: () => void;
  }
}

/** Appends to the page's start-up debug log when the page's start-up script provided one. */
export function startupDebug(text: string): void {
  try {
    if (typeof window !== 'undefined' && typeof window.vardekDebug === 'function') window.vardekDebug(text);
  } catch {
    /* the debug log is a help, never a reason to fail */
  }
}

function tellWatchdog(which: 'vardekUiBegun' | 'vardekUiFailed'): void {
  try {
    if (typeof window !== 'undefined') window[which]?.();
  } catch {
    /* the watchdog is a help, never a reason to fail */
  }
}

function reportFatal(err: unknown): void {
  const message = logText(err);
  startupDebug(`FATAL: ${message}`);
  console.error('[Vardek] Fatal error:', err);
  tellWatchdog('vardekUiFailed');
}

export interface BootOptions {
  doc: Document;
  /** resolves once the shell's bridge may be used */
  shellReady?(): Promise<void>;
  /** loads what must be known before the first render */
  restore(): Promise<void>;
  app(): ReactNode;
  /** whether the app's first render, now, is the signed-out screen */
  signedOut?(): boolean;
}

/** Marks a #root holding the built signed-out screen, until the UI has taken it over. */
export const PRERENDERED_ATTR = 'data-prerendered';
/** Set on <html> by the page's start-up script where the built screen is the first screen. */
export const FIRST_SCREEN_ATTR = 'data-first-screen';

export async function bootUi({ doc, shellReady, restore, app, signedOut }: BootOptions): Promise<boolean> {
  startupDebug('[main] Iniciando la interfaz de Vardek');
  tellWatchdog('vardekUiBegun');
  try {
    const container = doc.getElementById('root');
    if (!container) throw new Error('Root element not found');
    try {
      await shellReady?.();
      await restore();
    } catch (err) {
      // Without the protected token the user simply signs in again.
      console.warn('[App] No se pudo restaurar la sesión protegida:', err);
    }
    const built = container.hasAttribute(PRERENDERED_ATTR);
    const takeOver = built && doc.documentElement.hasAttribute(FIRST_SCREEN_ATTR) && (signedOut?.() ?? false);
    if (built && !takeOver) container.replaceChildren();
    container.removeAttribute(PRERENDERED_ATTR);
    // React reports render errors here instead of throwing from render().
    const onUncaughtError = (err: unknown) => reportFatal(err);
    if (takeOver) {
      // A screen that does not match is drawn again by React; worth a line, not a failure.
      hydrateRoot(container, app(), { onUncaughtError, onRecoverableError: (err) => console.warn('[App] La pantalla inicial se volvió a dibujar:', err) });
      startupDebug('[main] hydrateRoot() ejecutado sobre la pantalla de inicio de sesión');
    } else {
      createRoot(container, { onUncaughtError }).render(app());
      startupDebug('[main] render() ejecutado');
    }
    return true;
  } catch (err) {
    reportFatal(err);
    return false;
  }
}
