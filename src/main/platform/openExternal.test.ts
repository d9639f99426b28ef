import { vi } from 'vitest';
import { OPENER_SETTLE_MS, splitCommand, SystemOpener } from './openExternal';

const quiet = { info: () => undefined, warn: () => undefined };

describe('splitting TESMA_OPEN_COMMAND', () => {
  it.each([
    ['xdg-open', ['xdg-open']],
    ['  /usr/bin/env  opener --new ', ['/usr/bin/env', 'opener', '--new']],
    [`"/opt/My Tools/open" --flag 'a b' "c \\"d\\""`, ['/opt/My Tools/open', '--flag', 'a b', 'c "d"']],
    ['a\\ b c', ['a b', 'c']],
    ['cmd $(rm -rf ~) ; x', ['cmd', '$(rm', '-rf', '~)', ';', 'x']],
    ["''", ['']],
  ])('%s', (text, words) => {
    expect(splitCommand(text)).toEqual(words);
  });

  it('refuses an unclosed quote', () => {
    expect(() => splitCommand('"abc')).toThrow(/comillas/);
  });
});

describe('the program that opens a target', () => {
  it('appends the target to TESMA_OPEN_COMMAND as its last argument', () => {
    const o = new SystemOpener({ TESMA_OPEN_COMMAND: 'rec --x' }, quiet, 'linux');
    expect(o.command('/tmp/a b.webm')).toEqual(['rec', '--x', '/tmp/a b.webm']);
  });

  it.each([
    ['linux', 'https://x.test/', ['xdg-open', 'https://x.test/']],
    ['win32', 'https://x.test/', ['rundll32', 'url.dll,FileProtocolHandler', 'https://x.test/']],
    ['win32', 'C:\\Users\\u\\Documents', ['explorer', 'C:\\Users\\u\\Documents']],
    ['darwin', '/Users/u', ['open', '/Users/u']],
  ] as const)('defaults on %s', (os, target, cmd) => {
    expect(new SystemOpener({}, quiet, os).command(target)).toEqual(cmd);
  });

  it.each(['', '--help', '-x', 'a\nb'])('refuses the target %j', async (target) => {
    await expect(new SystemOpener({ TESMA_OPEN_COMMAND: 'true' }, quiet, 'linux').open(target)).rejects.toThrow(/inválido/);
  });

  it('reports a program that does not exist', async () => {
    await expect(new SystemOpener({ TESMA_OPEN_COMMAND: '/nonexistent/opener' }, quiet, 'linux').open('/tmp')).rejects.toThrow(/No se pudo abrir/);
  });

  it('fails with the exit code of an opener that gives up, and logs it', async () => {
    const lines: string[] = [];
    const log = { info: () => undefined, warn: (...a: unknown[]) => void lines.push(a.join(' ')) };
    // as xdg-open does when no program takes the target
    await expect(new SystemOpener({ TESMA_OPEN_COMMAND: "sh -c 'exit 3' abrir" }, log, 'linux').open('/tmp/x.webm')).rejects.toThrow('sh terminó con el código 3');
    expect(lines).toEqual(['[Main] El programa que abre archivos falló: sh terminó con el código 3']);
    await expect(new SystemOpener({ TESMA_OPEN_COMMAND: 'true' }, log, 'linux').open('/tmp/x.webm')).resolves.toBeUndefined();
  });

  it('takes an opener still running after a while as having opened the target', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const opening = new SystemOpener({ TESMA_OPEN_COMMAND: "sh -c 'sleep 5' abrir" }, quiet, 'linux').open('/tmp/x.webm');
      await new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(OPENER_SETTLE_MS);
      await expect(opening).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('showing a file in its folder', () => {
  it('opens the folder with TESMA_OPEN_COMMAND when one is set', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-show-'));
    const record = path.join(dir, 'rec.txt');
    const script = path.join(dir, 'rec.sh');
    fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`, { mode: 0o755 });
    await new SystemOpener({ TESMA_OPEN_COMMAND: script }, quiet, 'linux').showItemInFolder(path.join(dir, 'SOS_a.webm'));
    const end = Date.now() + 3000;
    while (!fs.existsSync(record) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(record, 'utf8')).toBe(dir + '\n');
  });

  it('rejects when the folder\'s opener fails', async () => {
    await expect(new SystemOpener({ TESMA_OPEN_COMMAND: "sh -c 'exit 4' abrir" }, quiet, 'linux').showItemInFolder('/tmp/SOS_a.webm')).rejects.toThrow('código 4');
  });
});
