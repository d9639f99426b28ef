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
import { HELD_SIGN_IN_ATTR } from './core/heldSignIn';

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

  it('keeps a form sent from the built screen for the UI, until the UI has taken it over', () => {
    const { win, doc } = open(signedOut);
    const send = () => {
      const e = new win.Event('submit', { bubbles: true, cancelable: true });
      doc.querySelector('form')!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(doc.documentElement.hasAttribute(HELD_SIGN_IN_ATTR)).toBe(false);
    expect(send()).toBe(true);
    expect(doc.documentElement.hasAttribute(HELD_SIGN_IN_ATTR)).toBe(true);
    doc.documentElement.removeAttribute(HELD_SIGN_IN_ATTR);
    doc.getElementById('root')!.removeAttribute(PRERENDERED_ATTR);
    expect(send()).toBe(false);
    expect(doc.documentElement.hasAttribute(HELD_SIGN_IN_ATTR)).toBe(false);
  });

  const HIDDEN_BUILT = `?${EARLY_PAGE_PARAM}`; // a stored session: the built screen stays hidden
  it.each([
    // name, fallback shown, address, root, what the UI's entry reported by 5 s
    ['the built sign-in screen on show, the UI not begun', false, signedOut, BUILT_ROOT, []],
    ['the built screen hidden, the UI not begun', true, HIDDEN_BUILT, BUILT_ROOT, []],
    ['an empty root, the UI not begun', true, signedOut, '<div id="root"></div>', []],
    ['a root the UI rendered', false, signedOut, '<div id="root"><main>listo</main></div>', []],
    ['the UI begun and still waiting for the shell', false, HIDDEN_BUILT, BUILT_ROOT, ['begun']],
    ['the UI begun and failed', true, HIDDEN_BUILT, BUILT_ROOT, ['begun', 'failed']],
    ['the built screen on show but the UI failed', true, signedOut, BUILT_ROOT, ['begun', 'failed']],
  ] as [string, boolean, string, string, string[]][])('after 5 s, %s: fallback shown %s', (_name, fallback, address, body, reports) => {
    const { win, doc, watchdog } = open(address, 'navigate', body);
    const w = win as unknown as Window;
    if (reports.includes('begun')) w.vardekUiBegun!();
    if (reports.includes('failed')) w.vardekUiFailed!();
    watchdog();
    expect(doc.getElementById('fallback')!.hidden).toBe(!fallback);
    if (fallback) expect(doc.getElementById('fallback-log')!.textContent).toContain('HTML cargado');
  });

  it('a slow start shows nothing at 5 s; a failure reported later shows the fallback at once', () => {
    const { win, doc, watchdog } = open(HIDDEN_BUILT);
    const w = win as unknown as Window;
    w.vardekUiBegun!();
    watchdog();
    expect(doc.getElementById('fallback')!.hidden).toBe(true);
    w.vardekDebug!('FATAL: algo');
    w.vardekUiFailed!();
    expect(doc.getElementById('fallback')!.hidden).toBe(false);
    expect(doc.getElementById('fallback-log')!.textContent).toContain('FATAL: algo');
  });

  it('removes the fallback as soon as the UI renders, and a later failure does not bring it back', async () => {
    const { win, doc, watchdog } = open(signedOut, 'navigate', '<div id="root"></div>');
    watchdog();
    const box = doc.getElementById('fallback')!;
    expect(box.hidden).toBe(false);
    doc.getElementById('root')!.innerHTML = '<main>listo</main>';
    await new Promise((r) => setTimeout(r, 0)); // the observer's callback runs after the change
    expect(box.hidden).toBe(true);
    (win as unknown as Window).vardekUiFailed!();
    expect(box.hidden).toBe(true);
  });

  it('the UI taking the built screen over counts as rendered', async () => {
    const { doc, watchdog } = open(signedOut);
    doc.getElementById('root')!.removeAttribute(PRERENDERED_ATTR);
    await new Promise((r) => setTimeout(r, 0));
    doc.documentElement.removeAttribute(FIRST_SCREEN_ATTR);
    watchdog();
    expect(doc.getElementById('fallback')!.hidden).toBe(true);
  });

  it('a UI script that fails to load is reported, even behind the built screen', () => {
    const { win, doc, watchdog } = open(signedOut);
    const tag = doc.createElement('script');
    tag.setAttribute('src', './assets/index.js');
    doc.head.appendChild(tag);
    tag.dispatchEvent(new win.Event('error'));
    watchdog();
    expect(doc.getElementById('fallback')!.hidden).toBe(false);
    expect(doc.getElementById('fallback-log')!.textContent).toContain('FATAL: no se pudo cargar ./assets/index.js');
  });
});
