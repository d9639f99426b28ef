// The app's page on its own origin, answered by the shell: a secure context
// that may fetch its own files (the voice model), in every window, compiles
// no WebAssembly, and reaches nothing outside the built page's folder.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsOnFailure, startService, startShell, stopAll, type RunningService, type RunningShell } from './harness';
import { seededUserData } from './support/userData';
import { PAGE_ORIGIN } from '../../src/main/platform/pageOrigin';

let service: RunningService;
let shell: RunningShell;

beforeAll(async () => {
  service = await startService();
  // Both windows at start: the panic window opens on a document of its own.
  shell = await startShell({ apiBase: service.apiBase, userDataDir: seededUserData({ sosOnOpen: true }) });
});

afterAll(async () => {
  await shell?.stop();
  await service?.stop();
  await stopAll();
});

artifactsOnFailure(() => shell);

interface Seen {
  origin: string;
  secure: boolean;
  wasm: string;
  files: Record<string, number | string>;
}

function look(page: Page, paths: string[]): Promise<Seen> {
  return page.evaluate(async (paths) => {
    const status = (p: string) => fetch(p, { cache: 'no-store' }).then((r) => r.status, (e: Error) => `refused ${e.message}`);
    // The smallest valid module: the page compiles none, and its policy lets it compile none.
    const wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => 'ok', () => 'refused');
    const files: Record<string, number | string> = {};
    for (const p of paths) files[p] = await status(p);
    return { origin: location.origin, secure: isSecureContext, wasm, files };
  }, paths);
}

describe('the page on its own origin', () => {
  const paths = ['/index.html', '/silero_vad_v5.onnx', '/nope.js', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json', '/sounds%2f..%2f..%2fpackage.json'];
  it.each([
    ['main', () => shell.mainPage()],
    ['panic', () => shell.panicPage()],
  ])('the %s window is a secure context that fetches its own files only and compiles no WebAssembly', async (_kind, open) => {
    const page = await open();
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount, undefined, { timeout: 20000 });
    const seen = await look(page, paths);
    expect(seen).toEqual({
      origin: PAGE_ORIGIN,
      secure: true,
      wasm: 'refused',
      files: { '/index.html': 200, '/silero_vad_v5.onnx': 200, '/nope.js': 404, '/%2e%2e/package.json': 404, '/assets/..%2f..%2fpackage.json': 404, '/sounds%2f..%2f..%2fpackage.json': 404 },
    });
  });

  // Text with any character past U+00FF would be kept by the browser at two
  // bytes a character for the whole script, beside its compiled code.
  it('the page\'s scripts arrive as ASCII, their non-ASCII text written as escapes, and the screen still shows it', async () => {
    const page = await shell.mainPage();
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount, undefined, { timeout: 20000 });
    const seen = await page.evaluate(async () => {
      const srcs = [...document.scripts].map((s) => s.src).filter(Boolean);
      const wide: Record<string, number> = {};
      const pastAscii = (text: string) => [...text].filter((c) => c.charCodeAt(0) > 0x7f).length;
      for (const src of srcs) wide[new URL(src).pathname] = pastAscii(await fetch(src, { cache: 'no-store' }).then((r) => r.text()));
      return { wide, shown: pastAscii(document.querySelector('#root')?.textContent ?? '') > 0 };
    });
    expect(Object.keys(seen.wide).length).toBeGreaterThan(0);
    expect(Object.values(seen.wide).every((n) => n === 0)).toBe(true);
    expect(seen.shown).toBe(true);
  });

  it('both windows share the origin\'s storage', async () => {
    const main = await shell.mainPage();
    const panic = await shell.panicPage();
    await main.evaluate(() => localStorage.setItem('tesma_probe_origin', 'compartido'));
    expect(await panic.evaluate(() => localStorage.getItem('tesma_probe_origin'))).toBe('compartido');
  });
});
