import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NotifySendNotifier } from './notifications';

const warnings: string[] = [];
const log = { info: () => undefined, warn: (...v: unknown[]) => warnings.push(v.join(' ')) };

function fakeNotifySend(script: string): { env: NodeJS.ProcessEnv; record: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-notify-'));
  const record = path.join(dir, 'args.txt');
  fs.writeFileSync(path.join(dir, 'notify-send'), `#!/bin/sh\nif [ "$1" = "--help" ]; then echo "  -A, --action=[NAME=]Text..."; exit 0; fi\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\n${script}\n`, { mode: 0o755 });
  return { env: { PATH: `${dir}:/usr/bin:/bin` }, record };
}

async function until(f: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!f() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe('native notifications', () => {
  it('does nothing and reports nothing where notify-send is missing', () => {
    const n = new NotifySendNotifier({ PATH: fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-empty-')) }, log, 'Vardek');
    expect(n.supported()).toBe(false);
    expect(() => n.notify('t', 'b', '', () => undefined)).not.toThrow();
  });

  it('passes title and body as plain arguments and reports a click', async () => {
    const { env, record } = fakeNotifySend('echo default');
    const n = new NotifySendNotifier(env, log, 'Vardek');
    const clicked = vi.fn();
    n.notify('-SOS de Ana', 'Está en "Centro"; $(x)', '/i.png', clicked);
    await until(() => clicked.mock.calls.length > 0);
    expect(clicked).toHaveBeenCalledTimes(1);
    const args = fs.readFileSync(record, 'utf8').trim().split('\n');
    expect(args).toEqual(['--app-name=Vardek', '--icon=/i.png', '--action=default=Abrir', '--wait', '--', '-SOS de Ana', 'Está en "Centro"; $(x)']);
  });

  it('logs a failing notifier once and goes on', async () => {
    const { env } = fakeNotifySend('echo "Cannot autolaunch D-Bus" >&2; exit 1');
    const n = new NotifySendNotifier(env, log, 'Vardek');
    const before = warnings.length;
    n.notify('a', 'b', '', () => undefined);
    n.notify('a', 'b', '', () => undefined);
    await until(() => warnings.length > before);
    await new Promise((r) => setTimeout(r, 200));
    expect(warnings.length - before).toBe(1);
    expect(warnings[warnings.length - 1]).toContain('D-Bus');
  });
});
