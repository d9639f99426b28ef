// The Windows login item: a value in the user's Run key named after the
// application user-model identifier, starting the executable with
// `--autostart`. Older entries that start the app without the flag (the
// installer's "Tesma", earlier versions' "Vardek") are removed, also from the
// list of start-up entries the user approved or disabled in Task Manager.
import type { LoginItems } from '../port';
import { runTool, type RunResult } from './run';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const APPROVED_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
export const LOGIN_ITEM_NAME = 'com.dornel.tesma.desktop';
export const INSTALLER_ITEM_NAME = 'Tesma';
export const OLD_ITEM_NAME = 'Vardek';

export type ToolRunner = (command: string, args: string[]) => Promise<RunResult>;

/** One command line word, quoted the way Windows programs read them back. */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return '"' + arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

/** The data of one value from `reg query` output, or null when absent. */
export function parseRegQuery(output: string, name: string): { type: string; data: string } | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(.+?)\s{4}(REG_[A-Z_]+)\s{4}(.*)$/.exec(line) ?? /^\s+(.+?)\s{4}(REG_[A-Z_]+)\s*$/.exec(line);
    if (m && m[1].toLowerCase() === name.toLowerCase()) return { type: m[2], data: (m[3] ?? '').trim() };
  }
  return null;
}

export class RunKeyLoginItems implements LoginItems {
  constructor(
    /** the executable and its leading arguments */
    private readonly command: string[],
    private readonly run: ToolRunner = (c, a) => runTool(c, a),
  ) {}

  private async query(key: string, name: string): Promise<{ type: string; data: string } | null> {
    const r = await this.run('reg.exe', ['query', key, '/v', name]);
    // reg.exe exits with 1 when the value does not exist.
    if (r.code !== 0) return null;
    return parseRegQuery(r.stdout, name);
  }

  private async remove(key: string, name: string): Promise<void> {
    if (!(await this.query(key, name))) return;
    const r = await this.run('reg.exe', ['delete', key, '/v', name, '/f']);
    if (r.code !== 0) throw new Error(`reg.exe delete ${name}: ${(r.stderr || r.stdout).trim()}`);
  }

  private async disabledInTaskManager(name: string): Promise<boolean> {
    const v = await this.query(APPROVED_KEY, name);
    // The first byte is even while the entry is allowed to start, odd once disabled.
    return v !== null && /^[0-9a-f]{2}/i.test(v.data) && (parseInt(v.data.slice(0, 2), 16) & 1) === 1;
  }

  async isEnabled(): Promise<boolean> {
    const v = await this.query(RUN_KEY, LOGIN_ITEM_NAME);
    if (!v || !/(^|\s)--autostart(\s|$)/.test(v.data)) return false;
    return !(await this.disabledInTaskManager(LOGIN_ITEM_NAME));
  }

  async setEnabled(on: boolean, args: string[]): Promise<void> {
    // Earlier versions' entry starts the app without the flag: it goes first, failures ignored.
    try {
      await this.remove(RUN_KEY, OLD_ITEM_NAME);
      await this.remove(APPROVED_KEY, OLD_ITEM_NAME);
    } catch {
      /* the new item still counts */
    }
    if (!on) {
      await this.remove(RUN_KEY, LOGIN_ITEM_NAME);
      return;
    }
    const data = [...this.command, ...args].map(quoteWindowsArg).join(' ');
    const r = await this.run('reg.exe', ['add', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/t', 'REG_SZ', '/d', data, '/f']);
    if (r.code !== 0) throw new Error(`reg.exe add: ${(r.stderr || r.stdout).trim()}`);
    // An entry the user had disabled stays disabled unless asked on again here.
    if (await this.disabledInTaskManager(LOGIN_ITEM_NAME)) await this.remove(APPROVED_KEY, LOGIN_ITEM_NAME);
  }

  async removeLegacy(): Promise<void> {
    await this.remove(RUN_KEY, INSTALLER_ITEM_NAME);
    await this.remove(APPROVED_KEY, INSTALLER_ITEM_NAME);
  }
}
