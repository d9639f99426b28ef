// Live broadcast end to end: headless Chromium publishes its fake camera with
// startLiveBroadcast to the reference service started in-process; the service
// sees a connected publisher with RTP flowing, and a group member's browser
// plays it on the service's live page. The publishing page is a blank page of
// the service's origin carrying the UI's broadcast module (the shell is not
// involved: only the deployment settings it would hand over are given).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import type { LiveStatusReply } from '../../server/media/index';
import type { LoginReply, SosTriggerReply } from '../../src/wire/api';
import { bundleForPage, launchChromium, startInProcessService, type InProcessService } from './support/inProcessService';
import { untilMatch } from './support/wait';

let service: InProcessService;
let srv: RunningServer;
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
  service = await startInProcessService('live');
  srv = service.srv;
  for (const n of ['ana', 'tomas', 'marcos']) {
    tok[n] = (await api<LoginReply>('POST', '/api/auth/login', null, { email: `${n}@demo.py`, password: 'demo1234' })).body.token;
  }
  bundle = await bundleForPage("import { startLiveBroadcast } from './src/ui/evidence/liveBroadcast'; (window as any).__live = { startLiveBroadcast };");
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await service?.stop();
});

describe('live broadcast of the SOS camera', () => {
  it('goes live, the service sees RTP flowing, a member plays it and the end of the SOS closes it', async () => {
    const sos = await newSos();
    const publisher = await publisherPage();
    await startBroadcast(publisher, sos, tok.ana);

    const live = await untilMatch('estado en vivo', () => states(publisher), (s) => s.some(([st]) => st === 'live'));
    expect(live[0][0]).toBe('connecting');
    const codec = live.find(([st]) => st === 'live')?.[1]?.codec;
    expect(['H264', 'VP9']).toContain(codec);

    const first = await untilMatch('publicador conectado', () => liveState(sos), (s) => s.publishing && s.video_packets > 0);
    expect(first.codec).toBe(codec);
    await untilMatch('RTP fluyendo', () => liveState(sos), (s) => s.video_packets > first.video_packets + 20 && s.audio_packets > 0);

    const viewer = await newPage();
    await viewer.goto(`${srv.url}/live/${sos}#token=${tok.tomas}`);
    expect(viewer.url()).not.toContain('token');
    const size = await untilMatch(
      'video en el visor',
      () => viewer.evaluate(() => {
        const v = document.querySelector('video') as HTMLVideoElement;
        return { w: v.videoWidth, h: v.videoHeight, state: (document.getElementById('live') as HTMLElement).dataset.state };
      }),
      (v) => v.w > 0,
    );
    expect(size).toMatchObject({ w: 1280, h: 720, state: 'live' });
    await untilMatch('un espectador', () => liveState(sos), (s) => s.viewers === 1);

    expect((await api('POST', `/api/sos/${sos}/cancel`, tok.ana)).status).toBe(200);
    await untilMatch('transmisión cerrada', () => liveState(sos), (s) => !s.publishing && s.viewers === 0 && !s.active);
    await untilMatch('visor avisado', () => viewer.locator('#status').textContent(), (t) => t === 'El SOS terminó: ya no hay transmisión en vivo.');
    await publisher.evaluate(() => (window as unknown as { __handle: { stop(): void } }).__handle.stop());
  });

  it('ends in "denied" after three refusals of the token by the real service', async () => {
    const sos = await newSos();
    const page = await publisherPage();
    await startBroadcast(page, sos, tok.tomas);
    const s = await untilMatch('denegado', () => states(page), (v) => v.some(([st]) => st === 'denied'), 30_000);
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
    await untilMatch('rechazo', () => viewer.locator('#status').textContent(), (t) => t === 'No sos miembro de los grupos de este SOS.');
  });
});
