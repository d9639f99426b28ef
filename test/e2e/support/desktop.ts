// A desktop for the tests that look at real windows: a private Xvfb with
// Debian's openbox as its window manager (which honours the EWMH requests of
// the shell), and what the X server says about its windows through xprop,
// xwininfo and xdotool.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { whichSync } from '../../../src/main/platform/chromium/browserPath';
import { startPrivateDisplay, type PrivateDisplay } from './privateDisplay';
import { until } from './wait';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Desktop {
  display: string;
  /** runs an X tool on this display and answers its output */
  x(tool: string, ...args: string[]): string;
  /** the managed windows, bottom to top (`_NET_CLIENT_LIST_STACKING`), as numbers */
  stacking(): number[];
  /** the active window (`_NET_ACTIVE_WINDOW`) */
  active(): number;
  /** the managed windows whose title is `title` */
  windowsTitled(title: string): number[];
  /** the window's `_NET_WM_STATE` atoms */
  states(id: number): string[];
  /** width and height of a window */
  size(id: number): { width: number; height: number };
  /** the top-level windows that are mapped and override-redirect (menus, tooltips and bubbles of a browser) */
  popupWindows(): number[];
  /** drops `file` on the window at (x, y) of it, as a file manager would; answers what the dropping client printed */
  dropFile(window: number, x: number, y: number, file: string): Promise<string>;
  /** opens another program's window with `title` and answers its id (closed when the desktop stops) */
  openOtherWindow(title: string): Promise<number>;
  stop(): void;
}

export function desktopAvailable(): boolean {
  return ['Xvfb', 'openbox', 'xprop', 'xwininfo', 'xdotool'].every((t) => whichSync(t) !== null);
}

export async function startDesktop(): Promise<Desktop> {
  const screen: PrivateDisplay | null = await startPrivateDisplay();
  if (!screen) throw new Error('No se pudo iniciar Xvfb');
  const env = { ...process.env, DISPLAY: screen.name };
  const children: ChildProcess[] = [];
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  children.push(wm);
  const x = (tool: string, ...args: string[]) => execFileSync(tool, args, { env, encoding: 'utf8', timeout: 10000 });
  const ids = (text: string) => [...text.matchAll(/0x[0-9a-f]+/gi)].map((m) => Number.parseInt(m[0], 16));
  // openbox is up once it has claimed the screen's manager selection and published its list.
  await until('openbox', () => /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')) || null, 15000, 100);

  const desktop: Desktop = {
    display: screen.name,
    x,
    stacking: () => ids(x('xprop', '-root', '_NET_CLIENT_LIST_STACKING').split('#')[1] ?? ''),
    active: () => ids(x('xprop', '-root', '_NET_ACTIVE_WINDOW').split('#')[1] ?? '')[0] ?? 0,
    windowsTitled: (title) => {
      const list = ids(x('xprop', '-root', '_NET_CLIENT_LIST').split('#')[1] ?? '');
      return list.filter((id) => {
        const name = x('xprop', '-id', String(id), '_NET_WM_NAME');
        return name.includes(`= ${JSON.stringify(title)}`);
      });
    },
    states: (id) => (x('xprop', '-id', String(id), '_NET_WM_STATE').split('=')[1] ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    size: (id) => {
      const info = x('xwininfo', '-id', String(id));
      return { width: Number(/Width: (\d+)/.exec(info)?.[1]), height: Number(/Height: (\d+)/.exec(info)?.[1]) };
    },
    popupWindows: () => {
      const children = ids(x('xwininfo', '-root', '-children').split('child')[1] ?? '');
      return children.filter((id) => {
        try {
          const info = x('xwininfo', '-id', String(id));
          return /Override Redirect State: yes/.test(info) && /Map State: IsViewable/.test(info);
        } catch {
          return false;
        }
      });
    },
    dropFile: (window, x, y, file) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [path.join(here, 'x11-drop.mjs'), String(window), String(x), String(y), file], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        children.push(child);
        let out = '';
        child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
        child.once('exit', () => resolve(out));
      }),
    openOtherWindow: async (title) => {
      const child = spawn(process.execPath, [path.join(here, 'x11-window.mjs'), title], { env, stdio: ['pipe', 'pipe', 'ignore'] });
      children.push(child);
      const id = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /MAPPED (0x[0-9a-f]+)/i.exec(out);
          if (m) resolve(Number.parseInt(m[1], 16));
        });
        child.once('exit', () => reject(new Error(`la otra ventana no se abrió: ${out}`)));
      });
      await until('la otra ventana administrada', () => desktop.stacking().includes(id) || null, 10000, 100);
      return id;
    },
    stop: () => {
      for (const c of children) c.kill('SIGTERM');
      screen.stop();
    },
  };
  return desktop;
}
