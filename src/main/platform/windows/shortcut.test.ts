// The Windows shortcut's PowerShell call against a stand-in runner: values
// beside the constant script, the user-model id written into the link.
import { describe, expect, it } from 'vitest';
import { createWindowsShortcut } from './shortcut';
import type { RunResult } from './run';

function recorder(result: RunResult = { code: 0, stdout: '', stderr: '' }) {
  const calls: { command: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
  const run = async (command: string, args: string[], opts: { env: NodeJS.ProcessEnv }) => {
    calls.push({ command, args, env: opts.env });
    return result;
  };
  return { calls, run };
}

const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');

describe('Windows desktop shortcut', () => {
  it('passes every value through the environment and sets the application user-model id', async () => {
    const { calls, run } = recorder();
    await createWindowsShortcut(
      {
        path: 'C:\\Users\\Ana\\Desktop\\Vardek.lnk',
        target: '"C:\\Program Files\\Tesma\\Tesma.exe" --autostart',
        description: "Vardek — Botón de Pánico SOS'; exit",
        iconPath: '',
        appUserModelId: 'com.dornel.tesma.desktop',
      },
      { SystemRoot: 'C:\\Windows' },
      run,
    );
    expect(calls).toHaveLength(1);
    const [{ command, args, env }] = calls;
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    const script = decode(args[args.length - 1]);
    expect(script).toContain('[VardekLinkAppId]::Set($env:VARDEK_LNK_PATH, $env:VARDEK_LNK_APP_ID)');
    // the PKEY_AppUserModel_ID property key
    expect(script).toContain('new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), pid = 5');
    expect(script).not.toMatch(/Ana|Tesma\.exe|Botón/);
    expect(env).toMatchObject({
      SystemRoot: 'C:\\Windows',
      VARDEK_LNK_PATH: 'C:\\Users\\Ana\\Desktop\\Vardek.lnk',
      VARDEK_LNK_TARGET: 'C:\\Program Files\\Tesma\\Tesma.exe',
      VARDEK_LNK_ARGS: '--autostart',
      VARDEK_LNK_DIR: 'C:\\Program Files\\Tesma',
      VARDEK_LNK_ICON: 'C:\\Program Files\\Tesma\\Tesma.exe',
      VARDEK_LNK_DESC: "Vardek — Botón de Pánico SOS'; exit",
      VARDEK_LNK_APP_ID: 'com.dornel.tesma.desktop',
    });
  });

  it('without an id the link is made as before, and a failure is reported', async () => {
    const { calls, run } = recorder({ code: 1, stdout: '', stderr: 'Access denied\r\nat line 3' });
    await expect(createWindowsShortcut({ path: 'C:\\D\\Vardek.lnk', target: 'C:\\T.exe', description: 'd', iconPath: '' }, {}, run)).rejects.toThrow(/^Access denied$/);
    expect(calls[0].env.VARDEK_LNK_APP_ID).toBe('');
  });
});
