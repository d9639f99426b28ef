import './base.css';
import { appStore, restoreProtectedSession } from './core/store';
import { whenShellReady } from './core/bridge';
import { holdDiagnosticConsole } from './core/diagnostics';
import { afterNextPaint } from './core/afterPaint';
import { bootUi } from './boot';
import { installPrefsHooks } from './core/desktopPrefs';
import { Root } from './Root';

/** On the page's timeline once React's first screen is drawn (the start-up bench reads it). */
const UI_DRAWN_MARK = 'vardek:ui-dibujada';

// The store's setters send their changes to the account; sign-out resets the synced preferences.
installPrefsHooks();

// The diagnostic lines reach the console once the first screen is drawn (see diagnostics.ts).
let painted: () => void = () => undefined;
holdDiagnosticConsole(new Promise<void>((resolve) => (painted = resolve)));
void bootUi({ doc: document, shellReady: () => whenShellReady(), restore: () => restoreProtectedSession(), app: () => <Root />, signedOut: () => !appStore.getState().token }).finally(() =>
  afterNextPaint(() => {
    performance.mark(UI_DRAWN_MARK);
    painted();
  }),
);
