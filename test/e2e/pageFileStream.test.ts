// The page's large files (the voice model) go to the browser piece by piece:
// the page gets every byte, and the shell holds no copy of them afterwards.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsOnFailure, startService, startShell, stopAll, type RunningService, type RunningShell } from './harness';

const MODEL = path.resolve(__dirname, '..', '..', 'build', 'silero_vad_v5.onnx');
const FETCHES = 8;

let service: RunningService;
let shell: RunningShell;

beforeAll(async () => {
  service = await startService();
  shell = await startShell({ apiBase: service.apiBase });
});

afterAll(async () => {
  await shell?.stop();
  await service?.stop();
  await stopAll();
});

artifactsOnFailure(() => shell);

/** The shell process's proportional set size, in KiB. */
function shellPss(): number {
  const m = fs.readFileSync(`/proc/${shell.pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+)\s+kB/m);
  if (!m) throw new Error('sin PSS del shell');
  return Number(m[1]);
}

describe('a large file of the page', () => {
  it('arrives whole every time and leaves no copy in the shell', async () => {
    const page = await shell.mainPage();
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount, undefined, { timeout: 20000 });
    const digests = (n: number) =>
      page.evaluate(async (n) => {
        const out: string[] = [];
        for (let i = 0; i < n; i++) {
          const r = await fetch('/silero_vad_v5.onnx', { cache: 'no-store' });
          const bytes = new Uint8Array(await r.arrayBuffer());
          const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          out.push(`${r.status} ${bytes.length} ${Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('')}`);
        }
        return out;
      }, n);
    const file = fs.readFileSync(MODEL);
    const want = `200 ${file.length} ${createHash('sha256').update(file).digest('hex')}`;
    // One fetch first, so what the shell keeps for any answer is in the figure before.
    expect(await digests(1)).toEqual([want]);
    await new Promise((r) => setTimeout(r, 500));
    const before = shellPss();
    expect(await digests(FETCHES)).toEqual(Array(FETCHES).fill(want));
    await new Promise((r) => setTimeout(r, 500));
    const grown = shellPss() - before;
    // The file is 2.3 MB (3.1 MB as base64). Answered whole, each answer left
    // copies behind (some 38 MB after these eight); piece by piece what is
    // left is the heap's own slack, well under two copies of the file.
    expect(grown, `el shell creció ${grown} KiB`).toBeLessThan(6 * 1024);
  });
});
