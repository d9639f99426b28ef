// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootUi, FIRST_SCREEN_ATTR, PRERENDERED_ATTR } from './boot';

function Boom(): never {
  throw new Error('pantalla rota');
}

let log: string[];
beforeEach(() => {
  log = [];
  window.__vardekDebugLog = log;
  window.vardekDebug = (t) => void log.push(t);
  document.body.innerHTML = '<div id="root"></div>';
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.removeAttribute(FIRST_SCREEN_ATTR);
  delete window.vardekDebug;
  delete window.__vardekDebugLog;
});

describe('bootUi', () => {
  it('restores the session before rendering and logs both start lines', async () => {
    const order: string[] = [];
    const restore = vi.fn(async () => void order.push('restore'));
    await act(async () => {
      await bootUi({ doc: document, restore, app: () => (order.push('render'), <p>listo</p>) });
    });
    expect(order).toEqual(['restore', 'render']);
    expect(document.getElementById('root')!.textContent).toBe('listo');
    expect(log).toHaveLength(2);
    expect(log.some((l) => l.startsWith('FATAL'))).toBe(false);
  });

  it('without the root writes "FATAL: Root element not found" and renders nothing', async () => {
    document.body.innerHTML = '';
    const restore = vi.fn(async () => {});
    expect(await bootUi({ doc: document, restore, app: () => <p>x</p> })).toBe(false);
    expect(log.at(-1)).toBe('FATAL: Root element not found');
    expect(console.error).toHaveBeenCalledWith('[Vardek] Fatal error:', expect.any(Error));
    expect(restore).not.toHaveBeenCalled();
  });

  it('a screen that throws while rendering is reported as FATAL and leaves the root empty', async () => {
    // Inside act() React rethrows render errors; the page renders outside it.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = env.IS_REACT_ACT_ENVIRONMENT;
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      await bootUi({ doc: document, restore: async () => {}, app: () => <Boom /> });
      await vi.waitFor(() => expect(log.some((l) => l.startsWith('FATAL'))).toBe(true));
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = before;
    }
    expect(log).toContain('FATAL: pantalla rota');
    expect(document.getElementById('root')!.childNodes.length).toBe(0);
  });

  it('a failed session restore still renders (signed out)', async () => {
    await act(async () => {
      await bootUi({ doc: document, restore: async () => { throw new Error('sin shell'); }, app: () => <p>login</p> });
    });
    expect(document.getElementById('root')!.textContent).toBe('login');
  });

  it('works without the page debug function', async () => {
    delete window.vardekDebug;
    document.body.innerHTML = '';
    expect(await bootUi({ doc: document, restore: async () => {}, app: () => null })).toBe(false);
  });

  describe('with the signed-out screen built into the page', () => {
    const BUILT = '<main><h1>Vardek</h1><input placeholder="Email"></main>';
    const Screen = () => (
      <main>
        <h1>Vardek</h1>
        <input placeholder="Email" />
      </main>
    );

    it.each([
      { name: 'shown and signed out: taken over as it is', shown: true, signedOut: true, kept: true },
      { name: 'shown, but a session was restored: drawn anew', shown: true, signedOut: false, kept: false },
      { name: 'not shown (a reload, another route): drawn anew', shown: false, signedOut: true, kept: false },
    ])('$name', async ({ shown, signedOut, kept }) => {
      const root = document.getElementById('root')!;
      root.setAttribute(PRERENDERED_ATTR, '');
      root.innerHTML = BUILT;
      if (shown) document.documentElement.setAttribute(FIRST_SCREEN_ATTR, 'login');
      const before = root.querySelector('input');
      await act(async () => {
        await bootUi({ doc: document, restore: async () => {}, app: () => <Screen />, signedOut: () => signedOut });
      });
      const after = root.querySelector('input');
      expect(after).not.toBeNull();
      expect(after === before).toBe(kept);
      expect(root.querySelectorAll('main')).toHaveLength(1);
      expect(root.hasAttribute(PRERENDERED_ATTR)).toBe(false);
      expect(log.at(-1)).toBe(kept ? '[main] hydrateRoot() ejecutado sobre la pantalla de inicio de sesión' : '[main] render() ejecutado');
    });

    it('keeps the built screen hidden until the session is known', async () => {
      const root = document.getElementById('root')!;
      root.setAttribute(PRERENDERED_ATTR, '');
      root.innerHTML = BUILT;
      let restored: () => void = () => undefined;
      const boot = bootUi({ doc: document, restore: () => new Promise<void>((r) => (restored = r)), app: () => <p>inicio</p>, signedOut: () => false });
      await Promise.resolve();
      // Still marked: the page's style keeps it out of sight while the shell is asked.
      expect(root.hasAttribute(PRERENDERED_ATTR)).toBe(true);
      await act(async () => {
        restored();
        await boot;
      });
      expect(root.textContent).toBe('inicio');
    });
  });
});
