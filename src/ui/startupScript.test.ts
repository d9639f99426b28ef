// The page's inline start-up script (index.html), run as the browser runs it
// before anything else: whether the built signed-out screen is shown, the
// guard on its form, and the watchdog's fallback.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { EARLY_PAGE_PARAM, EARLY_SIGNED_OUT } from '../bridge/contract';
import { FIRST_SCREEN_ATTR, PRERENDERED_ATTR } from './boot';

const html = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.html'), 'utf8');
const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
const BUILT_ROOT = `<div id="root" ${PRERENDERED_ATTR}><form><input placeholder="Email"></form></div>`;

function open(address: string, navigationType = 'navigate', body = BUILT_ROOT) {
  const dom = new JSDOM(`<!doctype html><html><head></head><body>${body}<div id="fallback" hidden><pre id="fallback-log"></pre></div></body></html>`, { url: `file:///app/build/index.html${address}`, runScripts: 'outside-only' });
  const win = dom.window;
  const timers: (() => void)[] = [];
  Object.assign(win, { setTimeout: (cb: () => void) => timers.push(cb) });
  Object.defineProperty(win.performance, 'getEntriesByType', { value: (type: string) => (type === 'navigation' ? [{ type: navigationType }] : []) });
  win.eval(script);
  return { win, doc: win.document, watchdog: () => timers.forEach((cb) => cb()) };
}

const signedOut = `?${EARLY_PAGE_PARAM}=${EARLY_SIGNED_OUT}`;

describe('the page start-up script', () => {
  it.each([
    ['the startup page without a stored session', signedOut, 'navigate', true],
    ['the same, on the main route', `${signedOut}#/`, 'navigate', true],
    ['the startup page with a stored session', `?${EARLY_PAGE_PARAM}`, 'navigate', false],
    ['a reload of the startup page', signedOut, 'reload', false],
    ['the panic route', `${signedOut}#/sos-countdown`, 'navigate', false],
    ['a later window', '#/', 'navigate', false],
  ])('%s: built screen shown %s', (_name, address, nav, shown) => {
    const { doc } = open(address, nav);
    expect(doc.documentElement.getAttribute(FIRST_SCREEN_ATTR)).toBe(shown ? 'login' : null);
  });

  it('keeps the built form from being sent until the UI has taken it over', () => {
    const { win, doc } = open(signedOut);
    const send = () => {
      const e = new win.Event('submit', { bubbles: true, cancelable: true });
      doc.querySelector('form')!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(send()).toBe(true);
    doc.getElementById('root')!.removeAttribute(PRERENDERED_ATTR);
    expect(send()).toBe(false);
  });

  it.each([
    ['a root still holding only the built screen', BUILT_ROOT, true],
    ['an empty root', '<div id="root"></div>', true],
    ['a root the UI rendered', '<div id="root"><main>listo</main></div>', false],
  ])('after 5 s, %s: fallback shown %s', (_name, body, fallback) => {
    const { doc, watchdog } = open(signedOut, 'navigate', body);
    watchdog();
    expect(doc.getElementById('fallback')!.hidden).toBe(!fallback);
    if (fallback) expect(doc.getElementById('fallback-log')!.textContent).toContain('HTML cargado');
  });
});
