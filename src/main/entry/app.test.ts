import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_PERMISSIONS } from './app';
import { PAGE_ORIGIN } from '../platform/pageOrigin';
import { FakePlatform } from '../testing/fakePlatform';
import { settle, startFakeShell, type FakeShell, type FakeShellOptions } from '../testing/fakeShell';

let shells: FakeShell[] = [];
async function start(opts: FakeShellOptions & { sosOnOpen?: boolean } = {}): Promise<FakeShell> {
  const userData = { ...(opts.userData ?? {}) };
  if (opts.sosOnOpen !== undefined) userData['config.json'] = { sosOnOpen: opts.sosOnOpen, hotkeyMigrated1814: true };
  const s = await startFakeShell({ ...opts, userData });
  shells.push(s);
  return s;
}
afterEach(() => {
  for (const s of shells) s.platform.cleanup();
  shells = [];
});

function setSosOnOpen(s: FakeShell, value: unknown): void {
  fs.writeFileSync(path.join(s.userData, 'config.json'), JSON.stringify({ sosOnOpen: value, hotkeyMigrated1814: true }));
}

describe('start-up', () => {
  it('runs the ready step in order and opens the app', async () => {
    const s = await start();
    const p = s.platform;
    const lines = s.logLines();
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] \[Main\] /);
    expect(lines.some((l) => l.endsWith('[info] [Main] Iniciando Vardek v1.8.17'))).toBe(true);
    expect(p.windows.menuRemoved).toBe(true);
    expect(p.windows.permissions).toEqual([...PAGE_PERMISSIONS]);
    expect(p.windows.deployment).toEqual({ apiBase: 'http://127.0.0.1:4600/api', mediaBase: 'http://127.0.0.1:4600/media', geoUrl: 'http://127.0.0.1:4600/geo/ip' });
    expect(p.loginItems.calls).toEqual(['removeLegacy', 'set true --autostart']);
    expect(p.tray.created?.tooltip).toBe('Vardek — Activo');
    expect(p.tray.menu.map((m) => m.label ?? '—')).toEqual(['🚨 Enviar SOS', 'Abrir Vardek', '—', 'Iniciar con Windows', '—', 'Salir']);
    expect(p.tray.item('Iniciar con Windows').checked).toBe(true);
    expect(p.resumeSubscribers).toBe(1);
    const main = s.main()!;
    expect(main.options).toMatchObject({ title: 'Vardek Security', width: 1100, height: 800, minWidth: 800, minHeight: 600, resizable: true, frameless: false });
    expect(main.options.url).toBe(`${PAGE_ORIGIN}/index.html`);
    expect(main.options.iconPath).toBe(path.join(p.root, 'app', 'build', 'icon.png'));
    expect(main.isVisible()).toBe(true);
    expect(s.panic()).toBeUndefined();
  });

  it('opens the windows before the login item, the tray and the silent key, which their first screen does not need', async () => {
    const platform = new FakePlatform();
    const windowsAt: Record<string, number> = {};
    const removeLegacy = platform.loginItems.removeLegacy.bind(platform.loginItems);
    platform.loginItems.removeLegacy = () => {
      windowsAt.loginItem = platform.windows.windows.length;
      return removeLegacy();
    };
    const createTray = platform.tray.create.bind(platform.tray);
    platform.tray.create = (o) => {
      windowsAt.tray = platform.windows.windows.length;
      return createTray(o);
    };
    const s = await start({ platform, sosOnOpen: true });
    expect(windowsAt).toEqual({ loginItem: 2, tray: 2 });
    expect(s.platform.loginItems.calls).toEqual(['removeLegacy', 'set true --autostart']);
    expect(s.platform.tray.item('Iniciar con Windows').checked).toBe(true);
  });

  it('autoLaunch false keeps the login item off', async () => {
    const s = await start({ userData: { 'config.json': { autoLaunch: false, hotkeyMigrated1814: true } } });
    expect(s.platform.loginItems.calls).toEqual(['removeLegacy', 'set false --autostart']);
    expect(s.platform.tray.item('Iniciar con Windows').checked).toBe(false);
  });

  it('login-item failures are logged and never stop the start', async () => {
    const platform = new FakePlatform();
    platform.loginItems.failSet = true;
    platform.loginItems.failLegacy = true;
    platform.loginItems.failQuery = true;
    const s = await start({ platform });
    expect(s.logLines().some((l) => l.includes('[error] [Main] AutoLaunch error: no se pudo cambiar'))).toBe(true);
    expect(s.logLines().some((l) => l.includes('[warn] [Main] No se pudo quitar la entrada de inicio "Tesma": sin acceso'))).toBe(true);
    expect(s.platform.tray.item('Iniciar con Windows').checked).toBe(false);
    expect(s.main()?.isVisible()).toBe(true);
  });

  it('without a tray host the app still opens and says how to reach it', async () => {
    const platform = new FakePlatform();
    platform.tray.supported = false;
    const s = await start({ platform });
    expect(s.logLines().some((l) => l.endsWith('[info] [Main] sin bandeja del sistema: la app sigue disponible abriéndola de nuevo'))).toBe(true);
    expect(s.main()?.isVisible()).toBe(true);
  });

  it('a development build loads the dev server, touches no login item', async () => {
    const s = await start({ packaged: false, sosOnOpen: true });
    expect(s.platform.loginItems.calls).toEqual([]);
    expect(s.main()!.options.url).toBe('http://localhost:3000/');
    expect(s.panic()!.options.url).toBe('http://localhost:3000/#/sos-countdown');
  });

  it('TESMA_FORCE_PROD makes a source run behave as packaged', async () => {
    const s = await start({ packaged: false, env: { TESMA_FORCE_PROD: '1' } });
    expect(s.main()!.options.url.startsWith(`${PAGE_ORIGIN}/`)).toBe(true);
    expect(s.platform.loginItems.calls).toContain('removeLegacy');
  });

  it('a runtime that cannot start rejects with its own message and releases the lock', async () => {
    const platform = new FakePlatform();
    platform.windows.startError = new Error('No se encontró Chromium ni Chrome: instale chromium o defina TESMA_BROWSER');
    await expect(startFakeShell({ platform })).rejects.toThrow('No se encontró Chromium');
    expect(platform.instance.released).toBe(true);
    platform.cleanup();
  });

  it('without the single-instance lock nothing opens and the runtime is never started', async () => {
    const platform = new FakePlatform();
    platform.instance.heldElsewhere = true;
    const s = await start({ platform, argv: ['--autostart'] });
    expect(s.status).toBe('secondary');
    expect(platform.instance.acquiredWith).toEqual(['--autostart']);
    expect(platform.windows.ready).toBe(false);
    expect(platform.windows.windows).toEqual([]);
  });
});

describe('opening by preference', () => {
  it.each([
    { name: 'by hand, sosOnOpen true', argv: [], sosOnOpen: true, mainShown: false, panic: true },
    { name: 'by hand, sosOnOpen false', argv: [], sosOnOpen: false, mainShown: true, panic: false },
    { name: 'from the login item, sosOnOpen true', argv: ['--autostart'], sosOnOpen: true, mainShown: true, panic: false },
    { name: 'from the login item, sosOnOpen false', argv: ['--autostart'], sosOnOpen: false, mainShown: true, panic: false },
  ])('first start $name', async ({ argv, sosOnOpen, mainShown, panic }) => {
    const s = await start({ argv, sosOnOpen });
    const main = s.main()!;
    expect(main.loaded).toBe(true); // the hidden main window's page loads all the same
    expect(main.isVisible()).toBe(mainShown);
    expect(Boolean(s.panic())).toBe(panic);
    if (panic) {
      expect(s.panic()!.options).toMatchObject({ width: 360, height: 420, resizable: false, frameless: true, alwaysOnTop: true, center: true });
      expect(s.panic()!.options.url).toBe(`${PAGE_ORIGIN}/index.html#/sos-countdown`);
      expect(s.panic()!.isVisible()).toBe(true);
      expect(s.panic()!.focusCount).toBeGreaterThan(0);
    }
    if (argv.length) expect(s.logLines().some((l) => l.endsWith('[Main] Arranque automático con Windows: abriendo la app sin SOS.'))).toBe(true);
  });

  it.each([
    ['answers true', true, true],
    ['a query that throws', 'throw' as const, false],
  ])('the platform reporting an opening at login (%s)', async (_n, reported, expectedAtLogin) => {
    const platform = new FakePlatform();
    platform.openedAtLogin = reported;
    const s = await start({ platform, sosOnOpen: true });
    expect(s.ctx!.state.launchedAtLogin).toBe(expectedAtLogin);
    expect(Boolean(s.panic())).toBe(!expectedAtLogin);
  });

  it.each([
    { name: 'by hand, sosOnOpen true', argv: [], sosOnOpen: true, panic: true, mainBroughtUp: false },
    { name: 'by hand, sosOnOpen false', argv: [], sosOnOpen: false, panic: false, mainBroughtUp: true },
    { name: 'with --autostart, sosOnOpen true', argv: ['--autostart'], sosOnOpen: true, panic: false, mainBroughtUp: true },
    { name: 'with --autostart, sosOnOpen false', argv: ['--autostart'], sosOnOpen: false, panic: false, mainBroughtUp: true },
  ])('second start $name', async ({ argv, sosOnOpen, panic, mainBroughtUp }) => {
    const s = await start({ sosOnOpen: false });
    const main = s.main()!;
    main.userClose(); // hidden in the tray
    expect(main.isVisible()).toBe(false);
    const focusBefore = main.focusCount;
    setSosOnOpen(s, sosOnOpen);
    s.platform.instance.secondStart(argv);
    await settle();
    expect(s.platform.windows.of('main')).toHaveLength(1);
    expect(main.isVisible()).toBe(mainBroughtUp);
    expect(main.focusCount > focusBefore).toBe(mainBroughtUp);
    expect(Boolean(s.panic())).toBe(panic);
  });

  it('a second panic request focuses the open panic window instead of making another', async () => {
    const s = await start({ sosOnOpen: true });
    const panic = s.panic()!;
    const focus = panic.focusCount;
    s.platform.instance.secondStart([]);
    s.platform.tray.clickItem('🚨 Enviar SOS');
    expect(s.platform.windows.of('panic')).toHaveLength(1);
    expect(panic.focusCount).toBe(focus + 2);
  });

  it.each([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['unreadable', '<<broken>>', false],
  ])('a tray click reads sosOnOpen from the file again: %s', async (_n, value, panic) => {
    const s = await start({ sosOnOpen: false });
    if (value === '<<broken>>') fs.writeFileSync(path.join(s.userData, 'config.json'), '{oops');
    else setSosOnOpen(s, value);
    expect(s.ctx!.state.appConfig.sosOnOpen).toBe(false); // memory unchanged
    s.platform.tray.click();
    await settle();
    expect(Boolean(s.panic())).toBe(panic);
  });

  it('forceApp ignores sosOnOpen', async () => {
    const s = await start({ sosOnOpen: false });
    setSosOnOpen(s, true);
    s.ctx!.actions.openByPreference({ forceApp: true });
    expect(s.panic()).toBeUndefined();
  });

  it('a second start that arrives during start-up is served after the first opening', async () => {
    const platform = new FakePlatform();
    const origAcquire = platform.instance.acquire.bind(platform.instance);
    platform.instance.acquire = async (argv, cb) => {
      const ok = await origAcquire(argv, cb);
      cb([]); // arrives before the runtime is ready
      return ok;
    };
    const s = await start({ platform, argv: ['--autostart'], sosOnOpen: true });
    expect(s.main()!.isVisible()).toBe(true);
    expect(s.panic()).toBeDefined();
  });
});

describe('windows', () => {
  it('closing the main window hides it; the same window comes back with its state', async () => {
    const s = await start();
    const main = s.main()!;
    expect(main.userClose()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    s.platform.tray.clickItem('Abrir Vardek');
    expect(s.platform.windows.of('main')).toHaveLength(1);
    expect(main.isVisible()).toBe(true);
  });

  it('closing the panic window destroys it and a new one can open', async () => {
    const s = await start({ sosOnOpen: true });
    const first = s.panic()!;
    expect(first.userClose()).toBe(true);
    expect(s.ctx!.state.sosWindow).toBeNull();
    s.ctx!.actions.createSOSWindow();
    await settle();
    expect(s.platform.windows.of('panic')).toHaveLength(2);
    expect(s.panic()!.isVisible()).toBe(true);
  });

  it('sosOpenApp closes the panic window and shows the hidden main window; sosClose just closes', async () => {
    const s = await start({ sosOnOpen: true });
    expect(s.main()!.isVisible()).toBe(false);
    await s.callFrom('panic', 'sosOpenApp');
    expect(s.panic()).toBeUndefined();
    expect(s.main()!.isVisible()).toBe(true);
    s.ctx!.actions.createSOSWindow();
    await settle();
    await s.callFrom('panic', 'sosClose');
    expect(s.panic()).toBeUndefined();
  });

  it('minimizeToTray hides, focusApp restores, shows and focuses', async () => {
    const s = await start();
    const main = s.main()!;
    await s.call('minimizeToTray');
    expect(main.isVisible()).toBe(false);
    main.minimize();
    const f = main.focusCount;
    await s.call('focusApp');
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.focusCount).toBe(f + 1);
  });

  it('a tray double click shows the app even with sosOnOpen on', async () => {
    const s = await start({ sosOnOpen: false });
    s.main()!.userClose();
    setSosOnOpen(s, true);
    s.platform.tray.doubleClick();
    expect(s.main()!.isVisible()).toBe(true);
    expect(s.panic()).toBeUndefined();
  });

  it('the tray check box stores autoLaunch and switches the login item', async () => {
    const s = await start();
    s.platform.tray.clickItem('Iniciar con Windows');
    await settle();
    expect((s.readJson('config.json') as { autoLaunch: boolean }).autoLaunch).toBe(false);
    expect(s.platform.loginItems.enabled).toBe(false);
    expect(s.platform.tray.item('Iniciar con Windows').checked).toBe(false);
  });
});

describe('notifications and resume', () => {
  it('shows a native notification; a click brings the main window up', async () => {
    const s = await start();
    s.main()!.userClose();
    await s.call('showNotification', { title: '', body: null });
    await s.call('showNotification', { title: '🚨 SOS', body: 'Ana necesita ayuda' });
    expect(s.platform.notifications.map((n) => [n.title, n.body])).toEqual([
      ['Vardek', ''],
      ['🚨 SOS', 'Ana necesita ayuda'],
    ]);
    s.platform.notifications[1].onClick();
    expect(s.main()!.isVisible()).toBe(true);
  });

  it('does nothing where the platform has no notifications', async () => {
    const platform = new FakePlatform();
    platform.notificationsOn = false;
    const s = await start({ platform });
    await expect(s.call('showNotification', { title: 'x', body: 'y' })).resolves.toBeUndefined();
    expect(platform.notifications).toEqual([]);
  });

  it('a resume is logged and pushed to the main window only', async () => {
    const s = await start({ sosOnOpen: true });
    s.platform.resume();
    expect(s.logLines().some((l) => l.endsWith('[info] [Main] La PC volvió de suspensión: avisando al renderer para reconectar'))).toBe(true);
    expect(s.main()!.pushes).toEqual([{ event: 'onPowerResume', payload: undefined }]);
    expect(s.panic()!.pushes).toEqual([]);
  });
});

describe('quit path', () => {
  it('quitApp sets willQuitApp, releases the key, ends the runtime and the lock, then exits', async () => {
    const s = await start();
    s.ctx!.state.hotkey.registered = 'F8';
    await s.call('quitApp');
    await new Promise((r) => setTimeout(r, 5));
    await settle();
    expect(s.ctx!.state.willQuitApp).toBe(true);
    expect(s.platform.keys.log).toContain('unregister F8');
    expect(s.platform.windows.quitCalls).toBe(1);
    expect(s.platform.instance.released).toBe(true);
    expect(s.platform.resumeSubscribers).toBe(0);
    expect(s.exitCodes).toEqual([0]);
    expect(s.logLines().some((l) => l.endsWith('[Main] Global hotkey desregistrado'))).toBe(true);
  });

  it('"Salir" in the tray quits once, even when asked twice', async () => {
    const s = await start();
    s.platform.tray.clickItem('Salir');
    s.platform.tray.clickItem('Salir');
    await settle();
    expect(s.platform.windows.quitCalls).toBe(1);
    expect(s.exitCodes).toEqual([0]);
  });

  it('closing the main window during a quit really closes it', async () => {
    const s = await start();
    s.ctx!.state.willQuitApp = true;
    expect(s.main()!.userClose()).toBe(true);
  });

  it('the runtime ending by itself ends the shell', async () => {
    const s = await start();
    s.platform.windows.exit();
    await settle();
    expect(s.exitCodes).toEqual([0]);
    expect(s.platform.instance.released).toBe(true);
    expect(s.logLines().some((l) => l.includes('[Main] El navegador de la app se cerró: terminando'))).toBe(true);
  });
});
