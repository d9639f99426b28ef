// Tray, login item and desktop launcher with the real shell (dist/main.cjs):
// the XDG autostart entry and the launcher a packaged start writes, and the
// tray icon on a private session bus where a stand-in tray host (playing a
// desktop panel) reads the icon's menu and clicks it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startService, startShell, type RunningShell } from './harness';
import { until } from './support/wait';
import { dbusDaemonAvailable, startPrivateBus, StandInTrayHost } from '../../src/main/testing/dbusTrayHost';

const autostartEntry = (shell: RunningShell) => path.join(shell.home, '.config', 'autostart', 'vardek.desktop');
const readConfig = (shell: RunningShell) => JSON.parse(fs.readFileSync(path.join(shell.userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>;

describe('login item and desktop launcher', () => {
  it('a packaged start writes the autostart entry with --autostart and a desktop launcher, also when started through the earlier entry; autoLaunch false writes none', async () => {
    const service = await startService();
    // No session bus: no tray host, whatever desktop runs the tests.
    const noBus = { DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' };
    // What login items and launchers of earlier versions start: they are written anew for the entry.
    const earlierEntry = path.join(import.meta.dirname, '../../dist/main.mjs');
    const shell = await startShell({ apiBase: service.apiBase, env: noBus, entry: earlierEntry });
    await shell.mainPage();
    await shell.waitForLog('[Main] AutoLaunch set to: true');
    const text = fs.readFileSync(autostartEntry(shell), 'utf8');
    expect(text).toMatch(/^Exec=\S*node\S* \S*dist\/main\.cjs --autostart$/m);
    await shell.waitForLog('[Main] Desktop shortcut created successfully');
    const launcher = fs.readFileSync(path.join(shell.home, 'Desktop', 'Vardek.desktop'), 'utf8');
    expect(launcher).toMatch(/^Exec=\S*node\S* \S*dist\/main\.cjs$/m);
    expect(launcher).toContain('Comment=Vardek — Botón de Pánico SOS');
    expect(shell.log()).toContain('[Main] sin bandeja del sistema');
    await shell.stop();

    fs.writeFileSync(path.join(shell.userDataDir, 'config.json'), JSON.stringify({ ...readConfig(shell), autoLaunch: false }));
    const again = await startShell({
      apiBase: service.apiBase,
      userDataDir: shell.userDataDir,
      env: { HOME: shell.home, XDG_CONFIG_HOME: path.join(shell.home, '.config'), ...noBus },
    });
    await again.waitForLog('[Main] AutoLaunch set to: false');
    await again.mainPage();
    expect(fs.existsSync(autostartEntry(shell))).toBe(false);
  });
});

describe.skipIf(!dbusDaemonAvailable())('tray icon (StatusNotifierItem)', () => {
  it('shows the menu in the desktop tray; the check box removes the login item, "🚨 Enviar SOS" opens the panic window, "Salir" quits', async () => {
    const bus = await startPrivateBus();
    onTestFinished(() => bus.stop());
    const host = await StandInTrayHost.start(bus.env);
    onTestFinished(() => host.stop());
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, env: bus.env });
    await shell.mainPage();
    await until('el ícono en la bandeja', () => host.items.length > 0);
    const props = await host.properties();
    expect((props.ToolTip as unknown[])[2]).toBe('Vardek — Activo');
    expect((props.IconPixmap as unknown[]).length).toBeGreaterThan(0);
    const labels = (await host.menu()).map((e) => e.props.label ?? '—');
    expect(labels).toEqual(['🚨 Enviar SOS', 'Abrir Vardek', '—', 'Iniciar con Windows', '—', 'Salir']);
    expect((await host.menu())[3].props['toggle-state']).toBe(1);
    await shell.waitForLog('[Main] AutoLaunch set to: true');
    expect(fs.existsSync(autostartEntry(shell))).toBe(true);

    await host.clickItem('Iniciar con Windows');
    await shell.waitForLog('[Main] AutoLaunch set to: false');
    expect(fs.existsSync(autostartEntry(shell))).toBe(false);
    expect(readConfig(shell).autoLaunch).toBe(false);
    await until('la casilla desmarcada', async () => (await host.menu())[3].props['toggle-state'] === 0);

    await host.clickItem('🚨 Enviar SOS');
    const panic = await shell.panicPage();
    await panic.waitForSelector('text=SESIÓN REQUERIDA', { timeout: 10000 });

    const name = host.items[0].service;
    await host.clickItem('Salir');
    expect(await shell.waitForExit(15000)).toBe(0);
    await until('el ícono fuera de la bandeja', async () => !(await host.nameHasOwner(name)));
  });
});
