// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootUi } from './boot';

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
});
