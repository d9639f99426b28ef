import { describe, expect, it } from 'vitest';
import { InvalidAcceleratorError, parseAccelerator } from './accelerator';

describe('parseAccelerator', () => {
  it.each([
    // the keys the profile screen offers
    ['Ctrl+Alt+S', 'Ctrl+Alt+S', 's', 0x53, { ctrl: true, alt: true }],
    ['Ctrl+Alt+F12', 'Ctrl+Alt+F12', 'F12', 0x7b, { ctrl: true, alt: true }],
    ['Ctrl+Shift+F12', 'Ctrl+Shift+F12', 'F12', 0x7b, { ctrl: true, shift: true }],
    ['Escape', 'Escape', 'Escape', 0x1b, {}],
    ['F1', 'F1', 'F1', 0x70, {}],
    ['F5', 'F5', 'F5', 0x74, {}],
    ['0', '0', '0', 0x30, {}],
    ['9', '9', '9', 0x39, {}],
    // general forms
    ['Ctrl+A', 'Ctrl+A', 'a', 0x41, { ctrl: true }],
    ['ctrl+alt+s', 'Ctrl+Alt+S', 's', 0x53, { ctrl: true, alt: true }],
    ['Shift+Alt+Ctrl+x', 'Ctrl+Alt+Shift+X', 'x', 0x58, { ctrl: true, alt: true, shift: true }],
    ['CommandOrControl+Space', 'Ctrl+Space', 'space', 0x20, { ctrl: true }],
    ['Super+PageDown', 'Super+PageDown', 'Next', 0x22, { super: true }],
    ['Esc', 'Escape', 'Escape', 0x1b, {}],
    ['Ctrl + Enter', 'Ctrl+Enter', 'Return', 0x0d, { ctrl: true }],
    ['num7', 'num7', 'KP_7', 0x67, {}],
    ['Alt+-', 'Alt+-', 'minus', 0xbd, { alt: true }],
    ['Plus', 'Plus', 'plus', 0xbb, {}],
    ['F24', 'F24', 'F24', 0x87, {}],
  ])('%s → %s (keysym %s, VK %i)', (text, canonical, keysym, vk, mods) => {
    const parsed = parseAccelerator(text);
    expect(parsed.canonical).toBe(canonical);
    expect(parsed.key.x11Keysym).toBe(keysym);
    expect(parsed.key.windowsVk).toBe(vk);
    expect(parsed.modifiers).toEqual({ ctrl: false, alt: false, shift: false, super: false, altGr: false, ...mods });
  });

  it.each(['', '   ', 'none', 'Ctrl+', '+A', 'Ctrl++A', 'Ctrl', 'Ctrl+Alt', 'Hyper+A', 'F25', 'F0', 'AB', 'Ctrl+ñ', 'Escape+A', 'x'.repeat(200)])(
    'throws for %j',
    (text) => {
      expect(() => parseAccelerator(text)).toThrow(InvalidAcceleratorError);
    },
  );

  it('throws for values that are not text', () => {
    expect(() => parseAccelerator(undefined as unknown as string)).toThrow(InvalidAcceleratorError);
  });
});
