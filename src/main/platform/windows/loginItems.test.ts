// The Run-key logic against a small stand-in of reg.exe that keeps values in
// memory and prints what the real tool prints (reg.exe itself cannot run here).
import { describe, expect, it } from 'vitest';
import { APPROVED_KEY, LOGIN_ITEM_NAME, RUN_KEY, RunKeyLoginItems, parseRegQuery, quoteWindowsArg } from './loginItems';
import type { RunResult } from './run';

class FakeReg {
  readonly values = new Map<string, { type: string; data: string }>();
  readonly calls: string[][] = [];
  set(key: string, name: string, data: string, type = 'REG_SZ'): void {
    this.values.set(`${key}\\${name}`.toLowerCase(), { type, data });
  }
  get(key: string, name: string): string | undefined {
    return this.values.get(`${key}\\${name}`.toLowerCase())?.data;
  }
  run = async (command: string, args: string[]): Promise<RunResult> => {
    this.calls.push([command, ...args]);
    const [verb, key, , name] = args;
    const id = `${key}\\${name}`.toLowerCase();
    if (verb === 'query') {
      const v = this.values.get(id);
      if (!v) return { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' };
      return { code: 0, stdout: `\r\n${key}\r\n    ${name}    ${v.type}    ${v.data}\r\n\r\n`, stderr: '' };
    }
    if (verb === 'delete') {
      this.values.delete(id);
      return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
    }
    if (verb === 'add') {
      this.values.set(id, { type: args[5], data: args[7] });
      return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
    }
    return { code: 1, stdout: '', stderr: 'bad' };
  };
}

const exe = 'C:\\Program Files\\Tesma\\Tesma.exe';

describe('RunKeyLoginItems', () => {
  it('a fresh install: the item with --autostart, no "Tesma" and no old "Vardek" entry', async () => {
    const reg = new FakeReg();
    reg.set(RUN_KEY, 'Tesma', exe);
    reg.set(RUN_KEY, 'Vardek', `"${exe}"`);
    const items = new RunKeyLoginItems([exe], reg.run);
    await items.removeLegacy();
    await items.setEnabled(true, ['--autostart']);
    expect(reg.get(RUN_KEY, LOGIN_ITEM_NAME)).toBe(`"${exe}" --autostart`);
    expect(reg.get(RUN_KEY, 'Tesma')).toBeUndefined();
    expect(reg.get(RUN_KEY, 'Vardek')).toBeUndefined();
    expect(await items.isEnabled()).toBe(true);
  });

  it('switching off deletes the value; the answer follows', async () => {
    const reg = new FakeReg();
    const items = new RunKeyLoginItems([exe], reg.run);
    await items.setEnabled(true, ['--autostart']);
    await items.setEnabled(false, ['--autostart']);
    expect(reg.get(RUN_KEY, LOGIN_ITEM_NAME)).toBeUndefined();
    expect(await items.isEnabled()).toBe(false);
  });

  it.each([
    ['a value without the flag', `"${exe}"`, undefined, false],
    ['the flag, allowed in Task Manager', `"${exe}" --autostart`, '020000000000000000000000', true],
    ['the flag, disabled in Task Manager', `"${exe}" --autostart`, '030000001122334455667788', false],
  ])('isEnabled with %s', async (_n, data, approved, want) => {
    const reg = new FakeReg();
    reg.set(RUN_KEY, LOGIN_ITEM_NAME, data);
    if (approved) reg.set(APPROVED_KEY, LOGIN_ITEM_NAME, approved, 'REG_BINARY');
    expect(await new RunKeyLoginItems([exe], reg.run).isEnabled()).toBe(want);
  });

  it('a failing reg.exe add is reported', async () => {
    const reg = new FakeReg();
    const run = async (c: string, a: string[]) => (a[0] === 'add' ? { code: 1, stdout: '', stderr: 'ERROR: Access is denied.' } : reg.run(c, a));
    await expect(new RunKeyLoginItems([exe], run).setEnabled(true, ['--autostart'])).rejects.toThrow('Access is denied');
  });
});

describe('helpers', () => {
  it.each([
    ['plain', 'plain'],
    ['C:\\Program Files\\x.exe', '"C:\\Program Files\\x.exe"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['ends in \\ ', '"ends in \\ "'],
    ['', '""'],
  ])('quoteWindowsArg(%j) = %s', (arg, want) => {
    expect(quoteWindowsArg(arg)).toBe(want);
  });

  it('parseRegQuery finds one value, case-insensitively', () => {
    const out = `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    OneDrive    REG_SZ    "C:\\x\\OneDrive.exe" /background\r\n    com.dornel.tesma.desktop    REG_SZ    "C:\\a b\\Tesma.exe" --autostart\r\n`;
    expect(parseRegQuery(out, 'COM.dornel.tesma.desktop')).toEqual({ type: 'REG_SZ', data: '"C:\\a b\\Tesma.exe" --autostart' });
    expect(parseRegQuery(out, 'Tesma')).toBeNull();
  });
});
