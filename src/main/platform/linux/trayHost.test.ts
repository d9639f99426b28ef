// Tray-host detection against the X server of the test run: none at first
// (Xvfb has no panel), then a stand-in tray that owns the XEmbed selection.
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { detectTrayHost, statusNotifierWatcherPresent, xembedTrayPresent } from './trayHost';
import { LinuxTray } from '../tray';

const hasDisplay = !!process.env.DISPLAY;

/** A minimal XEmbed tray: an X client owning _NET_SYSTEM_TRAY_S0. */
function standInTray(): () => void {
  const x = koffi.load('libX11.so.6');
  koffi.opaque('TrayTestDisplay');
  const open = x.func('TrayTestDisplay *XOpenDisplay(const char *name)');
  const close = x.func('int XCloseDisplay(TrayTestDisplay *d)');
  const root = x.func('unsigned long XDefaultRootWindow(TrayTestDisplay *d)');
  const create = x.func('unsigned long XCreateSimpleWindow(TrayTestDisplay *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)');
  const atom = x.func('unsigned long XInternAtom(TrayTestDisplay *d, const char *name, int only)');
  const own = x.func('int XSetSelectionOwner(TrayTestDisplay *d, unsigned long sel, unsigned long w, unsigned long time)');
  const sync = x.func('int XSync(TrayTestDisplay *d, int discard)');
  const d = open(null);
  const w = create(d, root(d), 0, 0, 1, 1, 0, 0, 0);
  own(d, atom(d, '_NET_SYSTEM_TRAY_S0', 0), w, 0);
  sync(d, 0);
  return () => close(d);
}

describe('tray host detection', () => {
  it('no session bus: no StatusNotifier host', async () => {
    expect(await statusNotifierWatcherPresent({ PATH: process.env.PATH })).toBe(false);
  });

  it('no display: no XEmbed tray', () => {
    expect(xembedTrayPresent({})).toBe(false);
  });

  it.skipIf(!hasDisplay)('sees an XEmbed tray once one owns the selection', async () => {
    expect((await detectTrayHost({ DISPLAY: process.env.DISPLAY })).xembed).toBe(false);
    const stop = standInTray();
    try {
      expect(await detectTrayHost({ DISPLAY: process.env.DISPLAY })).toEqual({ statusNotifier: false, xembed: true });
    } finally {
      stop();
    }
    expect(xembedTrayPresent({ DISPLAY: process.env.DISPLAY })).toBe(false);
  });
});

describe('LinuxTray', () => {
  it.each([
    [{ statusNotifier: false, xembed: false }, false, []],
    [{ statusNotifier: false, xembed: true }, false, ['[Main] Hay bandeja del sistema (XEmbed), pero esta versión solo muestra su ícono en bandejas StatusNotifierItem']],
    [{ statusNotifier: true, xembed: true }, true, []],
  ])('with %j shows the icon: %s', async (host, shown, lines) => {
    const logged: string[] = [];
    const log = { info: (...v: unknown[]) => logged.push(v.join(' ')), warn: (...v: unknown[]) => logged.push(v.join(' ')) };
    const sni = { create: async () => true, setMenu: () => {}, destroy: () => {} };
    const tray = new LinuxTray({}, log, async () => host, () => sni);
    expect(await tray.create({ iconPath: '', tooltip: 'Vardek — Activo', menu: [], onClick: () => {}, onDoubleClick: () => {} })).toBe(shown);
    expect(logged).toEqual(lines);
  });
});
