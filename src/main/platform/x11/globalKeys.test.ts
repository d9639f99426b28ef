// The real X11 grab against the X server of the test run (CI runs the tests
// under xvfb-run). Two adapters are two X clients, like two programs.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { InvalidAcceleratorError } from '../accelerator';
import { X11GlobalKeys } from './globalKeys';
import { X11Connection, displayProblem } from './connection';

const hasDisplay = !!process.env.DISPLAY;
const hasXdotool = (() => {
  try {
    execFileSync('xdotool', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

function quietLog() {
  const lines: string[] = [];
  return { lines, info: (...v: unknown[]) => lines.push(v.join(' ')), warn: (...v: unknown[]) => lines.push(v.join(' ')) };
}

const made: X11GlobalKeys[] = [];
function keys(env: NodeJS.ProcessEnv = process.env) {
  const log = quietLog();
  const k = new X11GlobalKeys({ env, log });
  made.push(k);
  return { k, log };
}

afterEach(() => {
  for (const k of made.splice(0)) k.unregisterAll();
});

const waitFor = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('tiempo agotado');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('displayProblem', () => {
  it.each([
    [{ DISPLAY: ':0' }, null],
    [{}, 'no hay pantalla X (DISPLAY vacío)'],
    [{ DISPLAY: ' ', WAYLAND_DISPLAY: 'wayland-0' }, expect.stringContaining('Wayland')],
  ])('%j → %s', (env, want) => {
    expect(displayProblem(env)).toEqual(want);
  });
});

describe('X11GlobalKeys without a display', () => {
  it('answers false and says why, but still throws for an invalid name', async () => {
    const { k, log } = keys({});
    expect(await k.register('Ctrl+Alt+S', () => {})).toBe(false);
    expect(log.lines.join('\n')).toContain('no hay pantalla X');
    await expect(k.register('Ctrl+Nada', () => {})).rejects.toThrow(InvalidAcceleratorError);
  });
});

// Test files run at once on one X display, and a grab is display-wide: these
// keys are this file's alone (the shell's end-to-end tests take Ctrl+Alt+F10/F11/S).
describe.skipIf(!hasDisplay)('X11GlobalKeys on the X server', () => {
  it('a key another client holds is refused; once released it can be taken', async () => {
    const first = keys();
    const second = keys();
    expect(await first.k.register('Ctrl+Alt+F7', () => {}), first.log.lines.join('\n')).toBe(true);
    expect(await second.k.register('Ctrl+Alt+F7', () => {})).toBe(false);
    expect(second.log.lines.join('\n')).toContain('Otro programa ya tiene tomada la tecla: Ctrl+Alt+F7');
    first.k.unregister('Ctrl+Alt+F7');
    expect(await second.k.register('Ctrl+Alt+F7', () => {})).toBe(true);
  });

  it('a refused key leaves the other client its grab', async () => {
    const holder = keys().k;
    expect(await holder.register('F9', () => {})).toBe(true);
    const other = keys().k;
    expect(await other.register('F9', () => {})).toBe(false);
    // The holder still holds it: a third client is refused too.
    expect(await keys().k.register('F9', () => {})).toBe(false);
  });

  it.skipIf(!hasXdotool)('delivers each press, with or without NumLock, and a held key once', async () => {
    const { k, log } = keys();
    let presses = 0;
    expect(await k.register('Ctrl+Shift+F12', () => presses++), log.lines.join('\n')).toBe(true);
    execFileSync('xdotool', ['key', 'ctrl+shift+F12']);
    await waitFor(() => presses === 1);
    execFileSync('xdotool', ['key', 'Num_Lock', 'ctrl+shift+F12', 'Num_Lock']);
    await waitFor(() => presses === 2);
    // Other modifiers are another key.
    execFileSync('xdotool', ['key', 'ctrl+shift+alt+F12']);
    // Held past the auto-repeat delay: the server repeats the press, which is still one.
    execFileSync('sh', ['-c', 'xdotool keydown ctrl+shift+F12; sleep 1.2; xdotool keyup F12 keyup shift keyup ctrl']);
    await new Promise((r) => setTimeout(r, 200));
    expect(presses).toBe(3);
  });

  it.skipIf(!hasXdotool)('a released key reaches nobody through us any more', async () => {
    const { k, log } = keys();
    let presses = 0;
    expect(await k.register('F8', () => presses++), log.lines.join('\n')).toBe(true);
    k.unregister('F8');
    execFileSync('xdotool', ['key', 'F8']);
    await new Promise((r) => setTimeout(r, 150));
    expect(presses).toBe(0);
  });

  it('the connection opens and closes cleanly', () => {
    const c = X11Connection.open(process.env);
    expect(c.alive).toBe(true);
    expect(c.sync()).toEqual([]);
    c.close();
    expect(c.alive).toBe(false);
  });
});
