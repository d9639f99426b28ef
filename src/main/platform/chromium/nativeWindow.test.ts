import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import type { NativeWindows } from '../port';
import { locateNativeWindow } from './nativeWindow';

/** A page (its document title) and a desktop that shows the page's title on its window after `lag` lookups. */
function world(opts: { managed?: boolean; lag?: number; found?: boolean; pageRetitles?: string } = {}) {
  const dom = new JSDOM('<!doctype html><title>Vardek Security</title>', { runScripts: 'outside-only' });
  const w = dom.window as unknown as { eval: (c: string) => unknown; document: Document };
  const titles: string[] = [];
  let lookups = 0;
  const desktop: NativeWindows = {
    managed: () => opts.managed ?? true,
    findByTitle: (t) => {
      titles.push(w.document.title);
      if (opts.pageRetitles) w.document.title = opts.pageRetitles;
      return opts.found !== false && ++lookups > (opts.lag ?? 0) && t === titles[0] ? 42 : null;
    },
    keepAbove: () => true,
    activate: () => true,
  };
  const evaluate = async (expr: string) => w.eval(expr);
  return { desktop, evaluate, title: () => w.document.title, titles };
}

describe('finding the desktop window behind an app window', () => {
  it('gives the page a unique title until the window with it is found, then puts the title back', async () => {
    const t = world({ lag: 2 });
    expect(await locateNativeWindow(t.desktop, t.evaluate, 'panic', 2000)).toBe(42);
    expect(t.titles).toHaveLength(3);
    expect(t.titles[0]).toMatch(/^vardek-ventana-panic-/);
    expect(t.title()).toBe('Vardek Security');
  });

  it('a window that never shows the title: null, and the title is put back', async () => {
    const t = world({ found: false });
    expect(await locateNativeWindow(t.desktop, t.evaluate, 'main', 120)).toBeNull();
    expect(t.title()).toBe('Vardek Security');
  });

  it('keeps a title the page set meanwhile', async () => {
    const t = world({ found: false, pageRetitles: 'Nuevo título' });
    await locateNativeWindow(t.desktop, t.evaluate, 'main', 60);
    expect(t.title()).toBe('Nuevo título');
  });

  it('without a window manager the page is left alone', async () => {
    const t = world({ managed: false });
    expect(await locateNativeWindow(t.desktop, t.evaluate, 'panic')).toBeNull();
    expect(t.titles).toEqual([]);
    expect(t.title()).toBe('Vardek Security');
  });
});
