import './base.css';
import { restoreProtectedSession } from './core/store';
import { whenShellReady } from './core/bridge';
import { holdDiagnosticConsole } from './core/diagnostics';
import { afterNextPaint } from './core/afterPaint';
import { bootUi } from './boot';
import { Root } from './Root';

// The diagnostic lines reach the console once the first screen is drawn (see diagnostics.ts).
let painted: () => void = () => undefined;
holdDiagnosticConsole(new Promise<void>((resolve) => (painted = resolve)));
void bootUi({ doc: document, shellReady: () => whenShellReady(), restore: () => restoreProtectedSession(), app: () => <Root /> }).finally(() => afterNextPaint(painted));
