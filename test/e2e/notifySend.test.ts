// Notifications through notify-send when no notification service answers:
// the real shell and page, with a notify-send on PATH that never returns (as
// one does while the session's notification service hangs). The shell must
// not collect such processes: they are capped and ended after a time-out.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService, startShell } from './harness';
import { isAlive, tempDir } from './support/processes';
import { untilMatch } from './support/wait';

function hangingNotifySend(): { dir: string; record: string } {
  const dir = tempDir('hanging-notify');
  const record = path.join(dir, 'pids.txt');
  // No actions in its help, so the shell never asks it to wait for a click.
  fs.writeFileSync(
    path.join(dir, 'notify-send'),
    `#!/bin/sh\nif [ "$1" = "--help" ]; then echo "  -u, --urgency=LEVEL"; exit 0; fi\necho $$ >> "${record}"\nexec sleep 600\n`,
    { mode: 0o755 },
  );
  return { dir, record };
}

const pids = (record: string): number[] =>
  fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map(Number) : [];

describe('notify-send without a notification service', () => {
  it('keeps a bounded number of notify-send processes and ends each after its time-out', async () => {
    const { dir, record } = hangingNotifySend();
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, env: { PATH: `${dir}:${process.env.PATH ?? ''}` } });
    const page = await shell.mainPage();
    await page.waitForFunction(() => typeof (window as unknown as { tesma?: unknown }).tesma === 'object', undefined, { timeout: 30_000 });
    await page.evaluate(async () => {
      const bridge = (window as unknown as { tesma: { showNotification(r: { title: string; body: string }): Promise<void> } }).tesma;
      for (let i = 0; i < 25; i++) await bridge.showNotification({ title: `🚨 SOS ${i}`, body: 'prueba' });
    });
    const started = await untilMatch('notify-send iniciados', () => pids(record), (p) => p.length >= 16, 15_000, 100);
    // give any extra ones time to show up before counting
    await new Promise((r) => setTimeout(r, 500));
    expect(pids(record).length).toBe(16);
    expect(started.some(isAlive)).toBe(true);
    await shell.waitForLog('[Main] No se pudo mostrar la notificación del sistema:');
    const gone = await untilMatch('notify-send terminados', () => pids(record).filter(isAlive), (alive) => alive.length === 0, 20_000, 250);
    expect(gone).toEqual([]);
    expect(shell.log()).toContain('no respondió en 10 s');
    expect(shell.running()).toBe(true);
  });
});
