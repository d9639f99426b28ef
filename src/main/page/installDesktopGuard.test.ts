// The desktop guard as the page runs it (its serialised source evaluated in a
// document before anything else): which keys are the browser's and do
// nothing, which stay the page's, and the right-click menu of text fields.
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { desktopGuardSource } from '../platform/chromium/desktopGuard';

type PageWindow = Window & typeof globalThis & { eval: (code: string) => unknown };

function page(devTools: boolean) {
  const dom = new JSDOM('<!doctype html><body><p id="text">hola</p><input id="field" value="ana@demo.py"><input id="check" type="checkbox"><textarea id="area" readonly>x</textarea></body>', {
    url: 'https://app.vardek.invalid/index.html',
    runScripts: 'outside-only',
  });
  const w = dom.window as unknown as PageWindow;
  w.eval(desktopGuardSource({ devTools }));
  // The init script runs again for a page the shell takes over: it must not install twice.
  w.eval(desktopGuardSource({ devTools }));
  const doc = w.document;
  const key = (k: string, code: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean } = {}) => {
    const e = new w.KeyboardEvent('keydown', { key: k, code, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, altKey: !!mods.alt, bubbles: true, cancelable: true });
    doc.getElementById('field')!.dispatchEvent(e);
    return e.defaultPrevented;
  };
  const rightClick = (id: string) => {
    const e = new w.MouseEvent('contextmenu', { button: 2, clientX: 30, clientY: 40, bubbles: true, cancelable: true });
    doc.getElementById(id)!.dispatchEvent(e);
    return e.defaultPrevented;
  };
  const menu = () => {
    const host = doc.querySelector('vardek-menu');
    return host ? [...host.shadowRoot!.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (no)' : ''}`) : [];
  };
  return { w, doc, key, rightClick, menu };
}

describe('the browser keys in an app window', () => {
  const browserKeys: [string, string, string, { ctrl?: boolean; shift?: boolean; alt?: boolean }][] = [
    ['Ctrl+R', 'r', 'KeyR', { ctrl: true }],
    ['F5', 'F5', 'F5', {}],
    ['Ctrl+Shift+R', 'R', 'KeyR', { ctrl: true, shift: true }],
    ['Ctrl+S', 's', 'KeyS', { ctrl: true }],
    ['Ctrl+P', 'p', 'KeyP', { ctrl: true }],
    ['Ctrl+U', 'u', 'KeyU', { ctrl: true }],
    ['Ctrl+F', 'f', 'KeyF', { ctrl: true }],
    ['Ctrl+N', 'n', 'KeyN', { ctrl: true }],
    ['Alt+Left', 'ArrowLeft', 'ArrowLeft', { alt: true }],
    ['Ctrl+plus', '+', 'Equal', { ctrl: true, shift: true }],
    ['Ctrl+R on another layout', 'к', 'KeyR', { ctrl: true }],
  ];
  it.each(browserKeys)('%s does nothing', (_name, k, code, mods) => {
    expect(page(false).key(k, code, mods)).toBe(true);
    expect(page(true).key(k, code, mods)).toBe(true);
  });

  it.each([
    ['F12', 'F12', 'F12', {}],
    ['Ctrl+Shift+I', 'I', 'KeyI', { ctrl: true, shift: true }],
    ['Ctrl+Shift+J', 'J', 'KeyJ', { ctrl: true, shift: true }],
  ] as const)('%s opens no DevTools in the packaged build and is kept in the development build', (_name, k, code, mods) => {
    expect(page(false).key(k, code, mods)).toBe(true);
    expect(page(true).key(k, code, mods)).toBe(false);
  });

  it.each([
    ['Ctrl+C', 'c', 'KeyC', { ctrl: true }],
    ['Ctrl+V', 'v', 'KeyV', { ctrl: true }],
    ['Ctrl+X', 'x', 'KeyX', { ctrl: true }],
    ['Ctrl+A', 'a', 'KeyA', { ctrl: true }],
    ['Ctrl+Z', 'z', 'KeyZ', { ctrl: true }],
    ['r', 'r', 'KeyR', {}],
    ['Escape', 'Escape', 'Escape', {}],
    ['Enter', 'Enter', 'Enter', {}],
  ] as const)('%s stays the page\'s', (_name, k, code, mods) => {
    expect(page(false).key(k, code, mods)).toBe(false);
  });
});

describe('the right-click', () => {
  it('outside a text field shows nothing at all', () => {
    const p = page(false);
    expect(p.rightClick('text')).toBe(true);
    expect(p.rightClick('check')).toBe(true);
    expect(p.menu()).toEqual([]);
  });

  it('in a text field offers the app\'s Spanish menu, with what cannot be done disabled', () => {
    const p = page(false);
    expect(p.rightClick('field')).toBe(true);
    // Nothing selected yet: nothing to cut or copy.
    expect(p.menu()).toEqual(['Cortar (no)', 'Copiar (no)', 'Pegar', 'Seleccionar todo']);
    (p.doc.getElementById('field') as HTMLInputElement).select();
    p.rightClick('field');
    expect(p.menu()).toEqual(['Cortar', 'Copiar', 'Pegar', 'Seleccionar todo']);
    // A read-only field can only be copied from.
    p.rightClick('area');
    (p.doc.getElementById('area') as HTMLTextAreaElement).select();
    p.rightClick('area');
    expect(p.menu()).toEqual(['Cortar (no)', 'Copiar', 'Pegar (no)', 'Seleccionar todo']);
  });

  it('opened from the keyboard (the menu key), the menu takes the focus and the arrows move in it', () => {
    const p = page(false);
    const field = p.doc.getElementById('field') as HTMLInputElement;
    field.focus();
    field.select();
    field.dispatchEvent(new p.w.MouseEvent('contextmenu', { button: 0, bubbles: true, cancelable: true }));
    const root = p.doc.querySelector('vardek-menu')!.shadowRoot!;
    expect(root.activeElement?.textContent).toBe('Cortar');
    p.key('ArrowUp', 'ArrowUp');
    expect(root.activeElement?.textContent).toBe('Seleccionar todo');
    p.key('Escape', 'Escape');
    expect(p.menu()).toEqual([]);
    expect(p.doc.activeElement).toBe(field);
  });

  it('"Seleccionar todo" selects the field, and Escape closes the menu', () => {
    const p = page(false);
    const field = p.doc.getElementById('field') as HTMLInputElement;
    p.rightClick('field');
    const host = p.doc.querySelector('vardek-menu')!;
    [...host.shadowRoot!.querySelectorAll('button')].find((b) => b.textContent === 'Seleccionar todo')!.click();
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 11]);
    expect(p.menu()).toEqual([]);
    p.rightClick('field');
    p.key('Escape', 'Escape');
    expect(p.menu()).toEqual([]);
  });
});

describe('links and drops', () => {
  it('a file dragged over the page is refused unless the page takes it', () => {
    const p = page(false);
    const over = new p.w.Event('dragover', { bubbles: true, cancelable: true });
    p.doc.body.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    const drop = new p.w.Event('drop', { bubbles: true, cancelable: true });
    p.doc.body.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
  });

  it('a middle or modified click on a link opens no browser tab', () => {
    const p = page(false);
    const a = p.doc.createElement('a');
    a.href = 'https://example.org/';
    p.doc.body.appendChild(a);
    const middle = new p.w.MouseEvent('auxclick', { button: 1, bubbles: true, cancelable: true });
    a.dispatchEvent(middle);
    const ctrl = new p.w.MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true });
    a.dispatchEvent(ctrl);
    expect([middle.defaultPrevented, ctrl.defaultPrevented]).toEqual([true, true]);
  });
});
