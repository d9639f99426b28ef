import './base.css';
import { restoreProtectedSession } from './core/store';
import { holdDiagnosticConsole } from './core/diagnostics';
import { afterNextPaint } from './core/afterPaint';
import { bootUi } from './boot';
import { Root } from './Root';

// The diagnostic lines reach the console once the first screen is drawn (see diagnostics.ts).
let painted: () => void = () => undefined;
holdDiagnosticConsole(new Promise<void>((resolve) => (painted = resolve)));
void bootUi({ doc: document, restore: () => restoreProtectedSession(), app: () => <Root /> }).finally(() => afterNextPaint(painted));
