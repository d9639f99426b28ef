// RegisterHotKey itself needs Windows; here the codes it gets and the
// worker's program text are checked.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from '../accelerator';
import { hotkeyWorkerSource, MOD_ALT, MOD_CONTROL, MOD_NOREPEAT, MOD_SHIFT, MOD_WIN, windowsHotkey } from './globalKeys';

describe('windowsHotkey', () => {
  it.each([
    ['Ctrl+Alt+S', MOD_CONTROL | MOD_ALT, 0x53],
    ['Ctrl+Shift+F12', MOD_CONTROL | MOD_SHIFT, 0x7b],
    ['Escape', 0, 0x1b],
    ['7', 0, 0x37],
    ['Super+F1', MOD_WIN, 0x70],
    ['AltGr+Q', MOD_CONTROL | MOD_ALT, 0x51],
  ])('%s', (accel, mods, vk) => {
    expect(windowsHotkey(parseAccelerator(accel))).toEqual({ modifiers: mods | MOD_NOREPEAT, vk });
  });
});

describe('the hot-key worker', () => {
  it('is a complete program on its own', () => {
    expect(() => new vm.Script(hotkeyWorkerSource())).not.toThrow();
  });
});
