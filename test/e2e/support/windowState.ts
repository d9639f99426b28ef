// A window's state as the app's browser reports it over CDP.
import type { Page } from 'playwright-core';
import type { RunningShell } from '../harness';

/** "normal" when shown, "minimized" when the shell has hidden the window. */
export async function windowState(shell: RunningShell, page: Page): Promise<string> {
  const s = await shell.context().newCDPSession(page);
  try {
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
    return bounds.windowState;
  } finally {
    await s.detach().catch(() => undefined);
  }
}
