// What the app's pages may load and reach in a real run: connections only to
// the service the shell was pointed at, scripts only from the page's own
// folder (no other file, no in-memory blob). Both windows are checked: the
// main window takes over the page the browser opened at start, the panic
// window is a new document.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsOnFailure, startService, startShell, stopAll, type RunningService, type RunningShell } from './harness';
import { tempDir } from './support/processes';
import { seededUserData } from './support/userData';
import { EARLY_PAGE_PARAM } from '../../src/bridge/contract';

let service: RunningService;
let shell: RunningShell;
let other: http.Server;
let otherUrl: string;
let outsideScript: string;
/** the paths the other service was asked for */
const otherAsked: string[] = [];

beforeAll(async () => {
  // Another loopback service that would answer anyone.
  other = http.createServer((req, res) => {
    otherAsked.push(req.url ?? '');
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
    res.end('abierto');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
  const dir = tempDir('outside-script');
  outsideScript = path.join(dir, 'outside.js');
  fs.writeFileSync(outsideScript, 'window.__outside = true;');

  service = await startService();
  // Both windows at start: the panic window opens on a document of its own.
  shell = await startShell({ apiBase: service.apiBase, userDataDir: seededUserData({ sosOnOpen: true }) });
});

afterAll(async () => {
  await shell?.stop();
  await service?.stop();
  await new Promise((r) => other?.close(r));
  await stopAll();
});

artifactsOnFailure(() => shell);

interface Reach {
  /** the built page's inline start-up script ran */
  startupScript: boolean;
  service: string;
  other: string;
  socket: string;
  fileScript: string;
  blobScript: string;
  /** an image and a video of the other service, and a map tile of the service's */
  otherImage: string;
  otherVideo: string;
  tile: string;
}

/** What a script in the page can reach: each answer is 'ok' or why it failed. */
function probe(page: Page): Promise<Reach> {
  return page.evaluate(
    async ({ site, other, script }) => {
      const get = (url: string) => fetch(url, { cache: 'no-store' }).then((r) => `ok ${r.status}`, (e: Error) => `refused ${e.message}`);
      const load = (src: string, flag: string) =>
        new Promise<string>((resolve) => {
          const s = document.createElement('script');
          s.src = src;
          s.onload = () => resolve((window as unknown as Record<string, unknown>)[flag] ? 'ok' : 'loaded without running');
          s.onerror = () => resolve('refused');
          document.head.appendChild(s);
        });
      const socket = await new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', function seen(e) {
          if (!e.blockedURI.startsWith(other.replace('http', 'ws'))) return;
          document.removeEventListener('securitypolicyviolation', seen);
          resolve(`refused ${e.effectiveDirective}`);
        });
        try {
          const ws = new WebSocket(other.replace('http', 'ws'));
          // The other service is no WebSocket server: an attempt that got out fails later.
          ws.onerror = () => setTimeout(() => resolve('attempted'), 200);
        } catch (e) {
          resolve(`refused ${(e as Error).name}`);
        }
      });
      // Refused by the policy ('refused <directive>') or let out to the network ('attempted').
      const mediaLoad = (url: string, make: (url: string) => void) =>
        new Promise<string>((resolve) => {
          const seen = (e: SecurityPolicyViolationEvent) => {
            if (!e.blockedURI.startsWith(url)) return;
            document.removeEventListener('securitypolicyviolation', seen);
            resolve(`refused ${e.effectiveDirective}`);
          };
          document.addEventListener('securitypolicyviolation', seen);
          make(url);
          setTimeout(() => {
            document.removeEventListener('securitypolicyviolation', seen);
            resolve('attempted');
          }, 1500);
        });
      const image = (url: string) => {
        const i = new Image();
        i.src = url;
      };
      const video = (url: string) => {
        const v = document.createElement('video');
        v.preload = 'auto';
        v.src = url;
        document.body.appendChild(v);
      };
      const tile = await new Promise<string>((resolve) => {
        const i = new Image();
        i.onload = () => resolve(`ok ${i.naturalWidth}`);
        i.onerror = () => resolve('refused');
        i.src = `${site}/tiles/vt/lyrs=y&x=0&y=0&z=0`;
      });
      return {
        otherImage: await mediaLoad(`${other}/foto.png`, image),
        otherVideo: await mediaLoad(`${other}/clip.webm`, video),
        tile,
        startupScript: typeof (window as unknown as Record<string, unknown>).vardekDebug === 'function',
        service: await get(`${site}/app/version.json`),
        other: await get(other),
        socket,
        fileScript: await load(`file://${script}`, '__outside'),
        blobScript: await load(URL.createObjectURL(new Blob(['window.__blob = true;'], { type: 'text/javascript' })), '__blob'),
      };
    },
    { site: service.url, other: otherUrl, script: outsideScript },
  );
}

describe('the page policy of a run', () => {
  it.each([
    ['main', () => shell.mainPage(), true],
    ['panic', () => shell.panicPage(), false],
  ])('the %s window reaches its service only and runs scripts from its own folder only', async (_kind, open, startupPage) => {
    const page = await open();
    // The main window is the page the browser opened by itself, before the shell could add anything to it.
    expect(new URL(page.url()).searchParams.has(EARLY_PAGE_PARAM)).toBe(startupPage);
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount, undefined, { timeout: 20000 });
    const r = await probe(page);
    expect(r.startupScript).toBe(true);
    expect(r.service).toBe('ok 200');
    expect(r.other).toMatch(/^refused/);
    expect(r.socket).toBe('refused connect-src');
    expect(r.fileScript).toBe('refused');
    expect(r.blobScript).toBe('refused');
    // Images and media: the service's map tile loads; another port of this machine is never asked.
    expect(r.tile).toBe('ok 256');
    expect(r.otherImage).toBe('refused img-src');
    expect(r.otherVideo).toBe('refused media-src');
    expect(otherAsked.filter((p) => p === '/foto.png' || p === '/clip.webm')).toEqual([]);
  });
});
