// A panic-window SOS the shell holds while the service is away, as the main
// window shows it: the waiting line, the recording under the local id, and the
// same file continuing once the service takes the SOS.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { secondStart, startService, startShell } from './harness';
import { tempDir } from './support/processes';
import { loginToken, signInOnPage } from './support/signIn';
import { untilMatch } from './support/wait';
import type { SosHistoryReply } from '../../src/wire/api';
import { evidenceFiles, sizeOf } from './support/evidenceFiles';

const PENDING_TEXT = 'Sin conexión: tu SOS se enviará apenas vuelva la conexión';

describe('a panic-window SOS the shell holds, seen from the main window', () => {
  it('shows the waiting line, records under the local id, and keeps the same file once taken', async () => {
    let service = await startService();
    const port = Number(new URL(service.url).port);
    const userDataDir = tempDir('user-data');
    fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify({ silentSOSHotkey: 'none', hotkeyMigrated1814: true, sosOnOpen: false }));
    const shell = await startShell({ apiBase: service.apiBase, userDataDir });
    const main = await shell.mainPage();
    await main.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
    await signInOnPage(main);
    const token = await loginToken(service.apiBase);
    await main.evaluate(() => (window as unknown as { tesma: { setConfig(k: string, v: unknown): Promise<unknown> } }).tesma.setConfig('sosOnOpen', true));
    await service.stop();
    await secondStart(shell);
    await main.getByText(PENDING_TEXT).waitFor({ timeout: 30_000 });
    const [name] = await untilMatch('archivo', () => evidenceFiles(shell.forensicDir), (f) => f.length === 1, 20_000, 100);
    const file = path.join(shell.forensicDir, name);
    await untilMatch('crece', () => sizeOf(file), (n) => n > 0, 15_000, 100);
    service = await startService({ port, dataDir: service.dataDir });
    await main.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 45_000 });
    const at = sizeOf(file);
    await untilMatch('sigue creciendo', () => sizeOf(file), (n) => n > at, 15_000, 100);
    expect(evidenceFiles(shell.forensicDir)).toEqual([name]);
    const r = await fetch(`${service.apiBase}/sos/history/me`, { headers: { Authorization: `Bearer ${token}` } });
    const events = ((await r.json()) as SosHistoryReply).events.filter((e) => e.status === 'active');
    expect(events).toHaveLength(1);
  }, 180_000);
});
