// Live broadcast end to end: headless Chromium publishes its fake camera with
// startLiveBroadcast to the reference service started in-process; the service
// sees a connected publisher with RTP flowing, and a group member's browser
// plays it on the service's live page. The publishing page is a blank page of
// the service's origin carrying the UI's broadcast module (the shell is not
// involved: only the deployment settings it would hand over are given).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { builtInExtensions } from '../../server/extensions';
import type { LiveStatusReply } from '../../server/media/index';
import type { LoginReply, SosTriggerReply } from '../../src/wire/api';

const root = path.resolve(import.meta.dirname, '../..');

function chromiumPath(): string {
  if (process.env.TESMA_BROWSER) return process.env.TESMA_BROWSER;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

let srv: RunningServer;
let dataDir: string;
let browser: Browser;
let bundle: string;
const contexts: BrowserContext[] = [];
const tok: Record<string, string> = {};

async function api<T>(method: string, p: string, token: string | null, body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(srv.url + p, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as T };
}

const liveState = async (uuid: string) => (await api<LiveStatusReply>('GET', `/api/sos/${uuid}/live`, tok.ana)).body;

async function newSos(): Promise<string> {
  const r = await api<SosTriggerReply>('POST', '/api/sos/trigger', tok.ana, { triggered_by: 'button', live: true });
  expect(r.status).toBe(200);
  return r.body.sos_uuid;
}

async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T = await get();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`${what}: tiempo agotado; último valor ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 200));
    last = await get();
  }
  return last;
}

async function newPage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  return context.newPage();
}

type States = [string, { codec?: string; error?: string } | undefined][];

/** A page of the service's origin that publishes the fake camera with the UI's broadcast module. */
async function publisherPage(): Promise<Page> {
  const page = await newPage();
  await page.route(`${srv.url}/__harness`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>harness</title>' }));
  const deployment = { apiBase: `${srv.url}/api`, mediaBase: `${srv.url}/media`, geoUrl: `${srv.url}/geo/ip` };
  await page.addInitScript((d) => { (window as unknown as { tesma: unknown }).tesma = { deployment: d }; }, deployment);
  await page.goto(`${srv.url}/__harness`);
  await page.addScriptTag({ content: bundle });
  return page;
}

async function startBroadcast(page: Page, sosUuid: string, token: string): Promise<void> {
  await page.evaluate(async ({ sosUuid, token }) => {
    const w = window as unknown as {
      __states: States;
      __handle: { stop(): void };
      __live: { startLiveBroadcast(o: unknown): { stop(): void } };
    };
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: true });
    w.__states = [];
    w.__handle = w.__live.startLiveBroadcast({ sosUuid, stream, token, onState: (s: string, i?: object) => w.__states.push([s, i as never]) });
  }, { sosUuid, token });
}

const states = (page: Page) => page.evaluate(() => (window as unknown as { __states: States }).__states);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-live-'));
  srv = await startServer({ port: 0, dataDir, log: () => undefined, extensions: builtInExtensions });
  for (const n of ['ana', 'tomas', 'marcos']) {
    tok[n] = (await api<LoginReply>('POST', '/api/auth/login', null, { email: `${n}@demo.py`, password: 'demo1234' })).body.token;
  }
  const out = await build({
    stdin: {
      contents: "import { startLiveBroadcast } from './src/ui/evidence/liveBroadcast'; (window as any).__live = { startLiveBroadcast };",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await srv?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('live broadcast of the SOS camera', () => {
  it('goes live, the service sees RTP flowing, a member plays it and the end of the SOS closes it', async () => {
    const sos = await newSos();
    const publisher = await publisherPage();
    await startBroadcast(publisher, sos, tok.ana);

    const live = await until('estado en vivo', () => states(publisher), (s) => s.some(([st]) => st === 'live'));
    expect(live[0][0]).toBe('connecting');
    const codec = live.find(([st]) => st === 'live')?.[1]?.codec;
    expect(['H264', 'VP9']).toContain(codec);

    const first = await until('publicador conectado', () => liveState(sos), (s) => s.publishing && s.video_packets > 0);
    expect(first.codec).toBe(codec);
    await until('RTP fluyendo', () => liveState(sos), (s) => s.video_packets > first.video_packets + 20 && s.audio_packets > 0);

    const viewer = await newPage();
    await viewer.goto(`${srv.url}/live/${sos}#token=${tok.tomas}`);
    expect(viewer.url()).not.toContain('token');
    const size = await until(
      'video en el visor',
      () => viewer.evaluate(() => {
        const v = document.querySelector('video') as HTMLVideoElement;
        return { w: v.videoWidth, h: v.videoHeight, state: (document.getElementById('live') as HTMLElement).dataset.state };
      }),
      (v) => v.w > 0,
    );
    expect(size).toMatchObject({ w: 1280, h: 720, state: 'live' });
    await until('un espectador', () => liveState(sos), (s) => s.viewers === 1);

    expect((await api('POST', `/api/sos/${sos}/cancel`, tok.ana)).status).toBe(200);
    await until('transmisión cerrada', () => liveState(sos), (s) => !s.publishing && s.viewers === 0 && !s.active);
    await until('visor avisado', () => viewer.locator('#status').textContent(), (t) => t === 'El SOS terminó: ya no hay transmisión en vivo.');
    await publisher.evaluate(() => (window as unknown as { __handle: { stop(): void } }).__handle.stop());
  });

  it('ends in "denied" after three refusals of the token by the real service', async () => {
    const sos = await newSos();
    const page = await publisherPage();
    await startBroadcast(page, sos, tok.tomas);
    const s = await until('denegado', () => states(page), (v) => v.some(([st]) => st === 'denied'), 30_000);
    expect(s.map(([st]) => st)).toEqual(['connecting', 'retrying', 'connecting', 'retrying', 'connecting', 'denied']);
    expect(s[1][1]).toEqual({ error: 'El servidor de video respondió 403' });
    expect((await liveState(sos)).publishing).toBe(false);
  });

  it('the live page refuses someone outside the SOS\'s groups', async () => {
    const sos = await newSos();
    const viewer = await newPage();
    await viewer.goto(`${srv.url}/live/${sos}`);
    await viewer.fill('#token', tok.marcos);
    await viewer.click('button[type=submit]');
    await until('rechazo', () => viewer.locator('#status').textContent(), (t) => t === 'No sos miembro de los grupos de este SOS.');
  });
});
