// The panic window's cancel with a cancel PIN set: the PIN is asked; the
// duress PIN does what the cancel does (the app opens, home idle) while the
// shell sends the SOS, the service keeps it active under duress and the main
// window records it out of sight.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { secondStart, startService, startShell } from './harness';
import { listen } from './support/listen';
import { shellCall } from './support/shellCall';
import { loginToken, signInOnPage } from './support/signIn';
import { until, untilMatch } from './support/wait';
import { evidenceFiles, sizeOf } from './support/evidenceFiles';
import type { SosAlertEvent, SosHistoryReply } from '../../src/wire/api';

describe('the panic window with a cancel PIN', () => {
  it('asks for it; the duress PIN opens the app as a cancel does while the SOS goes on hidden', async () => {
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const alerts = await listen<SosAlertEvent>(service, await loginToken(service.apiBase, 'tomas@demo.py'), 'sos:alert');
    const shell = await startShell({ apiBase: service.apiBase });
    const main = await shell.mainPage();
    await signInOnPage(main);
    expect(await shellCall(main, 'setCancelPins', { currentPin: null, pin: '2468', duressPin: '1357' })).toEqual({ success: true });
    expect(await shellCall(main, 'setConfig', 'sosOnOpen', true)).toBe(true);

    await secondStart(shell);
    const panic = await shell.panicPage();
    await panic.locator('button', { hasText: 'CANCELAR' }).click();
    await panic.locator('[data-testid=cancel-pin-input]').fill('1357');
    const count = await panic.locator('text=ENVIANDO SOS EN...').count();
    expect(count).toBe(1);
    await panic.locator('[data-testid=cancel-pin-submit]').click();
    await until('la ventana de pánico cerrada', () => shell.pages().every((p) => !p.url().includes('#/sos-countdown')), 15_000);

    const history = async () => ((await (await fetch(`${service.apiBase}/sos/history/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as SosHistoryReply).events;
    const [event] = await untilMatch('el SOS en el servicio', history, (e) => e.length === 1, 15_000, 200);
    expect(event.status).toBe('cancelled');
    await until('los miembros saben de la coacción', () => alerts.find((a) => a.sos_uuid === event.uuid && a.duress === true), 15_000);
    expect(await main.locator('[data-testid=sos-button-main]').textContent()).toBe('SOS');
    expect(await main.locator('[data-testid=recording-badge]').count()).toBe(0);
    const [name] = await untilMatch('grabación oculta', () => evidenceFiles(shell.forensicDir), (f) => f.length === 1, 20_000, 200);
    const file = path.join(shell.forensicDir, name);
    const first = await untilMatch('el archivo crece', () => sizeOf(file), (n) => n > 0, 15_000, 200);
    await untilMatch('el archivo sigue creciendo', () => sizeOf(file), (n) => n > first, 15_000, 200);
    expect(await main.locator('[data-testid=sos-button-main]').textContent()).toBe('SOS');
  }, 180_000);
});
