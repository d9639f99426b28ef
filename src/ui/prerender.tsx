// The signed-out screen as markup, rendered when the page is built and placed
// in it (scripts/first-screen.ts): the same root the page renders, in the
// state of a start without a session, so that the page draws it before its
// bundle has run and boot.tsx can take it over as it is. The runtime is built
// here, as the window's entry builds its own, and disposed once drawn.
import { renderToString } from 'react-dom/server';
import { Root } from './app/Root';
import { browserRuntimeDeps, createUiRuntime } from './app/runtime';
import { holdDiagnosticConsole } from './core/diagnostics';

// In a build the diagnostic lines have no reader: their console copies stay back.
holdDiagnosticConsole(new Promise<never>(() => undefined));

export function renderSignedOutScreen(): string {
  // Outside a browser the page's objects fall back to memory: no storage, so no session.
  const runtime = createUiRuntime(browserRuntimeDeps());
  try {
    return renderToString(<Root runtime={runtime} />);
  } finally {
    runtime.dispose();
  }
}
