// The shell's one X connection, shared by the silent key and the window
// manager requests, against the X server of the test run.
import { describe, expect, it } from 'vitest';
import { DisplayUnavailableError, SharedDisplay } from './connection';
import { X11GlobalKeys } from './globalKeys';
import { X11NativeWindows } from './windowManager';

const hasDisplay = !!process.env.DISPLAY;
const log = { info: () => {}, warn: () => {} };

describe.skipIf(!hasDisplay)('the shared X connection', () => {
  it('is one connection while anyone holds it, and closed when the last lets go', () => {
    const display = new SharedDisplay(process.env);
    const a = display.acquire();
    const b = display.acquire();
    expect(b.conn).toBe(a.conn);
    a.release();
    // Released twice: still held by the other.
    a.release();
    expect(b.conn.alive).toBe(true);
    b.release();
    expect(b.conn.alive).toBe(false);
    const c = display.acquire();
    expect(c.conn).not.toBe(a.conn);
    expect(c.conn.alive).toBe(true);
    c.release();
  });

  it('the silent key and a window manager request share it: the request does not close the key\'s grab', async () => {
    const display = new SharedDisplay(process.env);
    const keys = new X11GlobalKeys({ env: process.env, log, display });
    const wm = new X11NativeWindows(display, log);
    expect(await keys.register('Ctrl+Shift+Alt+F11', () => {})).toBe(true);
    const held = display.acquire();
    // A title no window has: the request runs over the same connection and releases only its own hold.
    expect(wm.findByTitle(`ninguna-${Date.now()}`)).toBeNull();
    expect(held.conn.alive).toBe(true);
    held.release();
    expect(held.conn.alive).toBe(true);
    keys.unregisterAll();
    expect(held.conn.alive).toBe(false);
  });
});

describe('without an X display', () => {
  it('says why, and a window manager request does nothing', () => {
    const display = new SharedDisplay({});
    expect(() => display.acquire()).toThrow(DisplayUnavailableError);
    const lines: unknown[][] = [];
    const wm = new X11NativeWindows(display, { info: () => {}, warn: (...v: unknown[]) => void lines.push(v) });
    expect(wm.managed()).toBe(false);
    expect(wm.findByTitle('x')).toBeNull();
    expect(wm.keepAbove(1)).toBe(false);
    expect(wm.activate(1)).toBe(false);
    // Said once, not at every request.
    expect(lines).toHaveLength(1);
  });
});
