// Finds the desktop's own window behind an app window, for what only the
// desktop can do with it (keep it above, bring it to the user). DevTools does
// not tell a window's native id, but the browser titles its window after the
// page: the page is given a unique title for a moment, the window with that
// title is looked up, and the page's title is put back.
import type { NativeHandle, NativeWindows } from '../port';

/** How long the browser may take to show a new title on its window. */
const FIND_MS = 3000;
const STEP_MS = 50;

type Evaluate = (expression: string) => Promise<unknown>;

export async function locateNativeWindow(native: NativeWindows, evaluate: Evaluate, key: string, findMs = FIND_MS): Promise<NativeHandle | null> {
  // Without a window manager nobody would find the window, and the page would keep the odd title a while.
  if (!native.managed()) return null;
  const mark = `vardek-ventana-${key}-${Math.random().toString(36).slice(2, 10)}`;
  const m = JSON.stringify(mark);
  const before = await evaluate(`(() => { const t = document.title; document.title = ${m}; return t; })()`);
  if (typeof before !== 'string') return null;
  try {
    const end = Date.now() + findMs;
    for (;;) {
      const found = native.findByTitle(mark);
      if (found !== null) return found;
      if (Date.now() >= end) return null;
      await new Promise((r) => setTimeout(r, STEP_MS));
    }
  } finally {
    // Unless the page has set a title of its own meanwhile.
    await evaluate(`void (document.title === ${m} && (document.title = ${JSON.stringify(before)}))`).catch(() => undefined);
  }
}
