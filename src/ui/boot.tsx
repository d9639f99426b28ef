// The UI's start: writes to the page's start-up debug log, restores the
// protected session so the token is known before the first render, and
// renders the root. A failure is logged for the page's watchdog to show.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

declare global {
  interface Window {
    __vardekDebugLog?: string[];
    vardekDebug?: (text: string) => void;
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

function reportFatal(err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  startupDebug(`FATAL: ${message}`);
  console.error('[Vardek] Fatal error:', err);
}

export interface BootOptions {
  doc: Document;
  /** resolves once the shell's bridge may be used */
  shellReady?(): Promise<void>;
  /** loads what must be known before the first render */
  restore(): Promise<void>;
  app(): ReactNode;
}

export async function bootUi({ doc, shellReady, restore, app }: BootOptions): Promise<boolean> {
  startupDebug('[main] Iniciando la interfaz de Vardek');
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
    // React reports render errors here instead of throwing from render().
    const root = createRoot(container, { onUncaughtError: (err) => reportFatal(err) });
    root.render(app());
    startupDebug('[main] render() ejecutado');
    return true;
  } catch (err) {
    reportFatal(err);
    return false;
  }
}
