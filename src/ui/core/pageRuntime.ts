// The runtime installed for the page, for the module-level conveniences not yet
// handed the runtime that built them (`appStore`, `apiRequest`, `callEndpoint`…).
// The root installs the one it built; a piece used with no root around it (a
// component test, the pre-rendered first screen) gets one built on first use.
import type { UiRuntime } from '../app/uiRuntime';

let installed: UiRuntime | null = null;
let fallback: (() => UiRuntime) | null = null;

/**
 * The page's runtime. A piece used with no root around it (a component test
 * rendering one screen) gets the one built from the page's own objects on
 * first use; it is the page's runtime from then on.
 */
export function currentUiRuntime(): UiRuntime {
  if (installed) return installed;
  if (!fallback) throw new Error('No hay runtime de la UI: createUiRuntime no se cargó');
  installed = fallback();
  return installed;
}

/** Makes `runtime` the page's; answers the undo (which only undoes this one). */
export function installUiRuntime(runtime: UiRuntime): () => void {
  installed = runtime;
  return () => {
    if (installed === runtime) installed = null;
  };
}

/** Disposes the page's runtime, if one was made; the next use builds a fresh one. */
export function resetUiRuntime(): void {
  const r = installed;
  installed = null;
  r?.dispose();
}

/** How to build the page's runtime when nothing installed one (set by runtime.ts). */
export function setUiRuntimeFallback(make: () => UiRuntime): void {
  fallback = make;
}
