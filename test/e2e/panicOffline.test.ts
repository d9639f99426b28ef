// An SOS from the panic window while the service is down: the shell keeps it
// in pending-sos.json and sends it again; when the service is back on the same
// address exactly one SOS arrives, the file is gone, and the main window
// takes the SOS up as its active one. The file also outlives a killed shell.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SosEventRecord, SosHistoryReply } from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import { secondStart, startService, startShell, type RunningService } from './harness';
import { startNoUpgradeProxy } from './support/noUpgradeProxy';
import { tempDir } from './support/processes';
import { loginToken, signInOnPage } from './support/signIn';
import { until } from './support/wait';

type TesmaWindow = { tesma: Record<string, (...a: unknown[]) => Promise<unknown>> };

const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as unknown as TesmaWindow).tesma[o as string](...(a as unknown[])), [op, args] as const);

async function ownSos(service: RunningService, token: string): Promise<SosEventRecord[]> {
  const res = await fetch(`${service.apiBase}/sos/history/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return ((await res.json()) as SosHistoryReply).events;
}

/** Ana signed in on a shell whose panic window opens on a start by hand; the service's token for checking. */
async function signedInShell(service: RunningService, apiBase = service.apiBase) {
  const userDataDir = tempDir('user-data');
  fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify({ silentSOSHotkey: 'none', hotkeyMigrated1814: true, sosOnOpen: false }));
  const shell = await startShell({ apiBase, userDataDir });
  const main = await shell.mainPage();
  await signInOnPage(main);
  const token = await loginToken(service.apiBase);
  expect(await call(main, 'setConfig', 'sosOnOpen', true)).toBe(true);
  return { shell, main, token, userDataDir, file: path.join(userDataDir, 'pending-sos.json') };
}

describe('panic window without the service', () => {
  it('keeps the SOS on disk and sends it exactly once when the service is back', async () => {
    let service = await startService();
    const port = Number(new URL(service.url).port);
    const { shell, main, token, file } = await signedInShell(service);
    const before = (await ownSos(service, token)).map((e) => e.uuid);

    await service.stop();
    // Opening the program by hand with sosOnOpen on brings the panic window.
    await secondStart(shell);
    const panic = await shell.panicPage();
    await panic.waitForSelector('text=Sin conexión: tu SOS se enviará apenas vuelva la conexión', { timeout: 20000 });
    await panic.waitForSelector('button:has-text("Cancelar")');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const held = JSON.parse(fs.readFileSync(file, 'utf8')) as { idempotency_key: string; body: Record<string, unknown> };
    expect(held.body.triggered_by).toBe('tray');
    expect(held.body).not.toHaveProperty('group_uuid');
    expect(await call(main, 'getPendingSOS')).toEqual(expect.objectContaining({ triggered_by: 'tray' }));
    await shell.waitForLog('[SOS] Sin conexión con el servidor: SOS pendiente');

    service = await startService({ port, dataDir: service.dataDir });
    await until('pending-sos.json borrado', () => !fs.existsSync(file), 45000);
    await shell.waitForLog('aceptado por el servidor');
    const added = (await ownSos(service, token)).filter((e) => !before.includes(e.uuid));
    expect(added.map((e) => [e.triggered_by, e.status])).toEqual([['tray', 'active']]);
    expect(await call(main, 'getPendingSOS')).toBeNull();

    // The panic window goes once the shell no longer holds the SOS; the main window adopts it.
    await until('la ventana de pánico cerrada', () => shell.pages().every((p) => !p.url().includes('#/sos-countdown')), 15000);
    await main.waitForSelector('text=CANCELAR SOS', { timeout: 20000 });

    // Later attempts with the same key, had any crossed, made no second SOS.
    const again = (await ownSos(service, token)).filter((e) => !before.includes(e.uuid));
    expect(again).toHaveLength(1);
  });

  it('a shell killed while the SOS waits sends it at its next start', async () => {
    let service = await startService();
    const port = Number(new URL(service.url).port);
    const first = await signedInShell(service);
    const before = (await ownSos(service, first.token)).map((e) => e.uuid);

    await service.stop();
    await secondStart(first.shell);
    const panic = await first.shell.panicPage();
    await panic.waitForSelector('text=Sin conexión: tu SOS se enviará apenas vuelva la conexión', { timeout: 20000 });
    process.kill(first.shell.pid, 'SIGKILL');
    await until('el shell terminado', () => !first.shell.running(), 10000);
    expect(fs.existsSync(first.file)).toBe(true);

    service = await startService({ port, dataDir: service.dataDir });
    const again = await startShell({ apiBase: service.apiBase, userDataDir: first.userDataDir, args: ['--autostart'] });
    await again.waitForLog('retomado al iniciar', 20000);
    await until('pending-sos.json borrado', () => !fs.existsSync(first.file), 30000);
    const added = (await ownSos(service, first.token)).filter((e) => !before.includes(e.uuid));
    expect(added.map((e) => e.triggered_by)).toEqual(['tray']);
    const main = await again.mainPage();
    await main.waitForSelector('text=CANCELAR SOS', { timeout: 20000 });
  });

  it('a service answering 503 keeps the SOS waiting; it is accepted once when the service recovers', async () => {
    const service = await startService();
    let unavailable = false;
    const triggers: string[] = [];
    const proxy = await startNoUpgradeProxy(service.url, {
      intercept: (method, p) => {
        if (method !== 'POST' || p !== `/api${ENDPOINTS.sosTrigger.path}`) return null;
        triggers.push(unavailable ? '503' : 'forwarded');
        return unavailable ? { status: 503, body: JSON.stringify({ error: 'Error interno del servidor' }) } : null;
      },
    });
    const { shell, main, token, file } = await signedInShell(service, proxy.apiBase);
    const before = (await ownSos(service, token)).map((e) => e.uuid);

    unavailable = true;
    await secondStart(shell);
    const panic = await shell.panicPage();
    await panic.waitForSelector('text=Sin conexión: tu SOS se enviará apenas vuelva la conexión', { timeout: 20000 });
    expect(fs.existsSync(file)).toBe(true);
    await until('dos intentos con 503', () => triggers.length >= 2, 20000);
    expect((await ownSos(service, token)).filter((e) => !before.includes(e.uuid))).toEqual([]);

    unavailable = false;
    await until('pending-sos.json borrado', () => !fs.existsSync(file), 30000);
    await shell.waitForLog('aceptado por el servidor');
    const added = (await ownSos(service, token)).filter((e) => !before.includes(e.uuid));
    expect(added.map((e) => [e.triggered_by, e.status])).toEqual([['tray', 'active']]);
    expect(triggers.filter((t) => t === 'forwarded')).toHaveLength(1);
    await main.waitForSelector('text=CANCELAR SOS', { timeout: 20000 });
  });
});
