// Tray, login item and desktop shortcut as shell logic over the fake
// platform: what each menu item does, that the user's login-item choice
// survives a restart, and when the shortcut is made.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../testing/fakePlatform';
import { settle, startFakeShell, type FakeShell, type FakeShellOptions } from '../testing/fakeShell';

const platforms: FakePlatform[] = [];
afterEach(() => {
  for (const p of platforms.splice(0)) p.cleanup();
});

async function start(opts: FakeShellOptions = {}): Promise<FakeShell> {
  const s = await startFakeShell({ userData: { 'config.json': { hotkeyMigrated1814: true } }, ...opts });
  if (!platforms.includes(s.platform)) platforms.push(s.platform);
  return s;
}

describe('tray menu', () => {
  it.each([
    ['🚨 Enviar SOS', { panic: 1, mainShown: false }],
    ['Abrir Vardek', { panic: 0, mainShown: true }],
  ])('"%s"', async (label, want) => {
    const s = await start();
    s.main()!.userClose();
    s.platform.tray.clickItem(label);
    await settle();
    expect(s.platform.windows.live('panic')).toHaveLength(want.panic);
    expect(s.main()!.isVisible()).toBe(want.mainShown);
  });

  it('"🚨 Enviar SOS" twice keeps one panic window and focuses it', async () => {
    const s = await start();
    s.platform.tray.clickItem('🚨 Enviar SOS');
    await settle();
    const focused = s.panic()!.focusCount;
    s.platform.tray.clickItem('🚨 Enviar SOS');
    expect(s.platform.windows.of('panic')).toHaveLength(1);
    expect(s.panic()!.focusCount).toBe(focused + 1);
  });

  it('clearing "Iniciar con Windows" survives a restart: the next start keeps the login item off', async () => {
    const platform = new FakePlatform();
    const first = await start({ platform });
    expect(platform.loginItems.enabled).toBe(true);
    first.platform.tray.clickItem('Iniciar con Windows');
    await settle();
    expect(platform.loginItems.enabled).toBe(false);
    expect(first.logLines().join('\n')).toContain('[Main] AutoLaunch set to: false');
    await first.ctx!.actions.quit();

    const again = await startFakeShell({ platform });
    expect(platform.loginItems.calls.slice(-1)).toEqual(['set false --autostart']);
    expect(platform.loginItems.enabled).toBe(false);
    expect(again.platform.tray.item('Iniciar con Windows').checked).toBe(false);
    // Checking it again turns the item back on, with the flag.
    again.platform.tray.clickItem('Iniciar con Windows');
    await settle();
    expect(platform.loginItems).toMatchObject({ enabled: true, args: ['--autostart'] });
    expect(again.platform.tray.item('Iniciar con Windows').checked).toBe(true);
  });
});

describe('desktop shortcut', () => {
  it.each([
    ['linux', 'Vardek.desktop'],
    ['win32', 'Vardek.lnk'],
  ] as const)('a packaged start on %s makes %s on the desktop, once', async (os, name) => {
    const platform = new FakePlatform({ os });
    const s = await start({ platform });
    await settle();
    const file = path.join(platform.folders.desktop(), name);
    expect(platform.shortcuts.map((x) => x.path)).toEqual([file]);
    expect(platform.shortcuts[0]).toMatchObject({ description: 'Vardek — Botón de Pánico SOS', target: path.join(platform.root, 'app', 'Tesma.exe') });
    expect(s.logLines().join('\n')).toContain('[Main] Desktop shortcut created successfully');
    await s.ctx!.actions.quit();
    await startFakeShell({ platform });
    expect(platform.shortcuts).toHaveLength(1);
  });

  it('a deleted shortcut comes back at the next start', async () => {
    const platform = new FakePlatform();
    const s = await start({ platform });
    await settle();
    fs.rmSync(platform.shortcuts[0].path);
    await s.ctx!.actions.quit();
    await startFakeShell({ platform });
    await settle();
    expect(platform.shortcuts).toHaveLength(2);
  });

  it('a development build makes none and touches no login item', async () => {
    const s = await start({ packaged: false });
    await settle();
    expect(s.platform.shortcuts).toEqual([]);
    expect(s.platform.loginItems.calls).toEqual([]);
  });

  it('a failure is logged as a warning and the start goes on', async () => {
    const platform = new FakePlatform();
    platform.createShortcut = async () => {
      throw new Error('sin permiso');
    };
    const s = await start({ platform });
    await settle();
    expect(s.logLines().some((l) => l.includes('[warn] [Main] Shortcut creation failed: sin permiso'))).toBe(true);
    expect(s.main()!.isVisible()).toBe(true);
  });
});
