import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRunner, type FakeProcess } from '../testing/fakeRunner';
import { CLICK_WAIT_MS, NotifySendNotifier, SHOW_LIMIT_MS } from './notifications';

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

  it('logs every failed notification and goes on', async () => {
    const { env } = fakeNotifySend('echo "Cannot autolaunch D-Bus" >&2; exit 1');
    const n = new NotifySendNotifier(env, log, 'Vardek');
    const before = warnings.length;
    n.notify('a', 'b', '', () => undefined);
    n.notify('a', 'b', '', () => undefined);
    await until(() => warnings.length >= before + 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(warnings.length - before).toBe(2);
    expect(warnings.slice(before).every((w) => w.includes('D-Bus'))).toBe(true);
  });

  it('shows a name holding a NUL and markup: the NUL dropped, the markup as text', async () => {
    const { env, record } = fakeNotifySend('exit 0');
    const n = new NotifySendNotifier(env, log, 'Vardek');
    n.notify('🚨 SOS de Ana\u0000', '<b>Ana</b> \u202Eestá <a href="http://x">aquí</a> & <img src=x>', '', () => undefined);
    await until(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8').includes('img'));
    const args = fs.readFileSync(record, 'utf8').trim().split('\n');
    expect(args.slice(args.indexOf('--') + 1)).toEqual(['🚨 SOS de Ana', '&lt;b&gt;Ana&lt;/b&gt; está &lt;a href="http://x"&gt;aquí&lt;/a&gt; &amp; &lt;img src=x&gt;']);
  });
});

describe('notify-send processes stay bounded', () => {
  const HELP_WITH_ACTIONS = 'Usage:\n  notify-send [OPTION…] <SUMMARY> [BODY]\n  -A, --action=[NAME=]Text...  Specifies the actions to display to the user.\n  -w, --wait  Wait for the notification to be closed before exiting.\n';
  const HELP_OLD = 'Usage:\n  notify-send [OPTION...] <SUMMARY> [BODY]\n  -u, --urgency=LEVEL\n  -t, --expire-time=TIME\n';

  function setup(help: string | null, onStart?: (p: FakeProcess) => void) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-ns-'));
    fs.writeFileSync(path.join(dir, 'notify-send'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const env = { PATH: dir };
    const runner = new FakeRunner(() => help, onStart);
    const lines: string[] = [];
    const log = { info: () => undefined, warn: (...v: unknown[]) => lines.push(v.join(' ')) };
    const n = new NotifySendNotifier(env, log, 'Tesma', { runner });
    return { n, runner, lines, program: path.join(dir, 'notify-send') };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['offers actions', HELP_WITH_ACTIONS, ['--app-name=Tesma', '--icon=/app/icon.png', '--action=default=Abrir', '--wait', '--', 'SOS', 'cuerpo']],
    ['offers none', HELP_OLD, ['--app-name=Tesma', '--icon=/app/icon.png', '--', 'SOS', 'cuerpo']],
    ['cannot tell', null, ['--app-name=Tesma', '--icon=/app/icon.png', '--', 'SOS', 'cuerpo']],
  ])('a notify-send that %s gets exactly this command line', (_what, help, args) => {
    const { n, runner, program } = setup(help);
    n.notify('SOS', 'cuerpo', '/app/icon.png', () => undefined);
    expect(runner.outputs).toEqual([{ program, args: ['--help'] }]);
    expect(runner.started.map((p) => [p.program, ...p.args])).toEqual([[program, ...args]]);
  });

  it('a service that never answers: waiting ones end after the click wait, others after a few seconds, and the count stays capped', async () => {
    const { n, runner, lines } = setup(HELP_WITH_ACTIONS);
    for (let i = 0; i < 30; i++) n.notify(`t${i}`, 'b', '', () => undefined);
    // 8 wait for a click, 8 more only hand the notification over, the rest are dropped
    expect(runner.started).toHaveLength(16);
    expect(runner.started.filter((p) => p.args.includes('--wait'))).toHaveLength(8);
    // every one not shown leaves its line
    expect(lines.filter((l) => l.includes('siguen abiertas'))).toHaveLength(14);

    await vi.advanceTimersByTimeAsync(SHOW_LIMIT_MS);
    expect(runner.alive().map((p) => p.args.includes('--wait'))).toEqual(Array(8).fill(true));
    expect(lines.filter((l) => l.includes('no respondió en 10 s'))).toHaveLength(8);

    await vi.advanceTimersByTimeAsync(CLICK_WAIT_MS - SHOW_LIMIT_MS);
    expect(runner.alive()).toEqual([]);
    expect(runner.started.every((p) => p.killed)).toBe(true);
    // an unanswered click wait is no failure
    expect(lines).toHaveLength(22);

    // room again: the next one waits for its click
    n.notify('otra', 'b', '', () => undefined);
    expect(runner.started[16].args).toContain('--wait');
  });

  it('reports a click, and nothing for a notification closed without one', async () => {
    const { n, runner } = setup(HELP_WITH_ACTIONS);
    const clicked = vi.fn();
    const closed = vi.fn();
    n.notify('a', 'b', '', clicked);
    n.notify('c', 'd', '', closed);
    runner.started[0].print('default\n');
    runner.started[0].exit(0);
    runner.started[1].exit(0);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(CLICK_WAIT_MS);
    expect(runner.started.some((p) => p.killed)).toBe(false);
  });

  it('dispose ends every one still open', () => {
    const { n, runner } = setup(HELP_WITH_ACTIONS);
    n.notify('a', 'b', '', () => undefined);
    n.notify('c', 'd', '', () => undefined);
    n.dispose();
    expect(runner.started.every((p) => p.killed)).toBe(true);
  });
});
