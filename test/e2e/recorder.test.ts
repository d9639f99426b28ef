// The forensic recorder end to end: the real shell and page in headless
// Chromium with its fake camera and microphone, against the reference
// service. Ana raises an SOS from the home screen; the evidence file grows on
// disk piece by piece, is a WebM that ffprobe reads, survives the browser and
// the shell being killed, and is uploaded to the SOS when it ends.
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService, type RunningShell } from './harness';
import { descendants, isAlive } from './support/processes';
import { untilMatch } from './support/wait';
import type { EvidenceListReply, LoginReply, SosHistoryReply } from '../../src/wire/api';
import { badgeText, evidenceFiles, sizeOf } from './support/evidenceFiles';

const PASSWORD = process.env.VARDEK_DEMO_PASSWORD || 'demo1234';
const EVIDENCE_NAME = /^SOS_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}_[A-Za-z0-9]+_video\.webm$/;

async function apiToken(service: RunningService): Promise<string> {
  const r = await fetch(`${service.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'ana@demo.py', password: PASSWORD }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as LoginReply).token;
}

async function getJson<T>(service: RunningService, p: string, token: string): Promise<T> {
  const r = await fetch(service.apiBase + p, { headers: { Authorization: `Bearer ${token}` } });
  expect(r.status).toBe(200);
  return (await r.json()) as T;
}

interface Session {
  service: RunningService;
  shell: RunningShell;
  page: Page;
  token: string;
}

/** Service, shell and Ana signed in on the home screen; live broadcast as asked. */
async function signedIn(opts: { live: boolean }): Promise<Session> {
  const service = await startService();
  const shell = await startShell({ apiBase: service.apiBase });
  const page = await shell.mainPage();
  await page.locator('input[type=email]').fill('ana@demo.py', { timeout: 30_000 });
  await page.locator('input[type=password]').fill(PASSWORD);
  await page.locator('button[type=submit]').click();
  await page.locator('[data-testid=sos-button]').waitFor({ timeout: 30_000 });
  // read by the recorder at each start
  await page.evaluate((live) => localStorage.setItem('tesma_live_broadcast', live ? 'true' : 'false'), opts.live);
  return { service, shell, page, token: await apiToken(service) };
}

/** Presses the SOS button and waits through the countdown until the SOS is active; answers its uuid. */
async function raiseSOS(s: Session): Promise<string> {
  await s.page.locator('[data-testid=sos-button]').click();
  await s.page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
  const history = await getJson<SosHistoryReply>(s.service, '/sos/history/me', s.token);
  const active = history.events.find((e) => e.status === 'active');
  expect(active).toBeTruthy();
  return active!.uuid;
}

async function cancelSOS(s: Session): Promise<void> {
  await s.page.locator('[data-testid=sos-button]').click();
  await s.page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ state: 'detached', timeout: 15_000 });
}

/** Codec names of the file's streams, as ffprobe reads them. */
function codecs(file: string): string[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return out.split('\n').map((l) => l.trim()).filter(Boolean).sort();
}

/** Seconds of media in a file written piece by piece (it carries no duration): the last packet's time. */
function mediaSeconds(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const times = out.split('\n').map((l) => parseFloat(l)).filter((n) => Number.isFinite(n));
  return times.length ? Math.max(...times) : 0;
}

async function uploaded(s: Session, uuid: string) {
  const reply = await untilMatch(
    'evidencia subida',
    () => getJson<EvidenceListReply>(s.service, `/sos/${uuid}/evidence`, s.token),
    (r) => r.evidence.length > 0,
    30_000,
    500,
  );
  return reply.evidence;
}

describe('forensic recorder', () => {
  it('writes a growing WebM piece by piece during the SOS and uploads it at the end', async () => {
    const s = await signedIn({ live: false });
    const uuid = await raiseSOS(s);
    const [name] = await untilMatch('archivo de evidencia', () => evidenceFiles(s.shell.forensicDir), (f) => f.length === 1, 15_000, 100);
    expect(name).toMatch(EVIDENCE_NAME);
    const file = path.join(s.shell.forensicDir, name);
    expect(await badgeText(s.page)).toContain('Grabando cámara y micrófono · ');

    // watch the size for a while: it grows in steps about 3 s apart
    const steps: number[] = [];
    let last = sizeOf(file);
    const end = Date.now() + 10_500;
    while (Date.now() < end) {
      const now = sizeOf(file);
      // One piece's write can be seen half done by one look and whole by the next: still one step.
      if (now > last && !(steps.length && Date.now() - steps[steps.length - 1] < 500)) steps.push(Date.now());
      last = now;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(steps.length).toBeGreaterThanOrEqual(3);
    const gaps = steps.slice(1).map((t, i) => t - steps[i]);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(2200);
      expect(gap).toBeLessThan(4000);
    }

    await cancelSOS(s);
    const [evidence] = await uploaded(s, uuid);
    const finalSize = sizeOf(file);
    expect(evidence).toMatchObject({ sos_uuid: uuid, type: 'video', size: finalSize, original_name: name });
    expect(evidence.duration_seconds).toBeGreaterThanOrEqual(10);
    expect(evidence.duration_seconds).toBeLessThan(40);
    expect(evidence.recorded_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(codecs(file)).toEqual(expect.arrayContaining(['opus']));
    expect(codecs(file).some((c) => c === 'vp9' || c === 'vp8')).toBe(true);
    expect(await badgeText(s.page)).toBe('');
  }, 150_000);

  it('leaves a readable file with the media recorded so far when browser and shell are killed', async () => {
    const s = await signedIn({ live: true });
    await raiseSOS(s);
    const [name] = await untilMatch('archivo de evidencia', () => evidenceFiles(s.shell.forensicDir), (f) => f.length === 1, 15_000, 100);
    const file = path.join(s.shell.forensicDir, name);
    const started = Date.now();
    // the same camera goes live to the group meanwhile
    await untilMatch('transmisión en vivo', () => badgeText(s.page), (t) => t.includes('📡 Tu grupo te está viendo en vivo'), 10_000);
    await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (Date.now() - started))));

    // a sudden end: no stop, no last piece, nothing flushed by the app
    const tree = [s.shell.pid, ...descendants(s.shell.pid)];
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    await untilMatch('procesos terminados', () => tree.filter(isAlive), (left) => left.length === 0, 10_000, 100);

    expect(sizeOf(file)).toBeGreaterThan(0);
    const kinds = codecs(file);
    expect(kinds).toContain('opus');
    expect(kinds.some((c) => c === 'vp9' || c === 'vp8')).toBe(true);
    expect(mediaSeconds(file)).toBeGreaterThanOrEqual(6);
  }, 150_000);

  it('an SOS cancelled 2 s after the start yields one piece, counted and uploaded', async () => {
    const s = await signedIn({ live: false });
    const uuid = await raiseSOS(s);
    await untilMatch('grabando', () => badgeText(s.page), (t) => t.includes('Grabando cámara y micrófono'), 15_000, 50);
    await new Promise((r) => setTimeout(r, 2000));
    // no piece is on disk yet: the first one is due at 3 s
    expect(evidenceFiles(s.shell.forensicDir)).toEqual([]);
    await cancelSOS(s);
    const [name] = await untilMatch('archivo de evidencia', () => evidenceFiles(s.shell.forensicDir), (f) => f.length === 1, 10_000, 100);
    const file = path.join(s.shell.forensicDir, name);
    const [evidence] = await uploaded(s, uuid);
    expect(evidence.size).toBe(sizeOf(file));
    expect(evidence.size).toBeGreaterThan(0);
    expect(evidence).toMatchObject({ type: 'video', original_name: name });
    expect(evidence.duration_seconds).toBeGreaterThanOrEqual(2);
    expect(codecs(file).some((c) => c === 'vp9' || c === 'vp8')).toBe(true);
  }, 150_000);
});
