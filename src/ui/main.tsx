import './base.css';
import { restoreProtectedSession } from './core/appState';
import { browserRuntimeDeps, createUiRuntime } from './app/runtime';
import { whenShellReady } from './core/bridge';
import { holdDiagnosticConsole } from './core/diagnostics';
import { afterNextPaint } from './core/afterPaint';
import { bootUi } from './boot';
import { installPrefsHooks, prefsDepsOf } from './core/desktopPrefs';
import { Root } from './app/Root';

/** On the page's timeline once React's first screen is drawn (the start-up bench reads it). */
const UI_DRAWN_MARK = 'vardek:ui-dibujada';

// The window's long-lived objects, built once; the root owns them from its first render.
const runtime = createUiRuntime(browserRuntimeDeps());

// The store's setters send their changes to the account; sign-out resets the synced preferences.
installPrefsHooks(prefsDepsOf(runtime));

// The diagnostic lines reach the console once the first screen is drawn (see diagnostics.ts).
let painted: () => void = () => undefined;
holdDiagnosticConsole(new Promise<void>((resolve) => (painted = resolve)));
void bootUi({ doc: document, shellReady: () => whenShellReady(), restore: () => restoreProtectedSession(runtime.store, runtime.storage, runtime.secrets), app: () => <Root runtime={runtime} />, signedOut: () => !runtime.store.getState().token }).finally(() =>
  afterNextPaint(() => {
    performance.mark(UI_DRAWN_MARK);
    painted();
  }),
);
