// A recording far above the bridge's byte cap plays in the app and seeks to
// its end: the media element reads it in ranges from the page's own origin,
// which the shell answers from the evidence store. The file is made with
// ffmpeg the way the recorder writes its own: piece by piece, with no
// duration and no cues, so the player has to find its end by itself.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MAX_BYTES } from '../../src/bridge/contract';
import { startService, startShell } from './harness';
import { signInOnPage } from './support/signIn';
import { untilMatch } from './support/wait';

const NAME = 'SOS_2026-03-07_21-05-09_ab12cd34_video.webm';
const MB = 1_000_000;

/** A live-style WebM (no duration, no cues) of at least `bytes`, looped from a short noisy clip; answers its length in seconds. */
async function makeLongRecording(file: string, bytes: number): Promise<number> {
  const dir = path.dirname(file);
  const base = path.join(dir, 'base.webm');
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25,noise=alls=60:allf=t',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '10', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '16M', '-minrate', '16M', '-maxrate', '16M',
    '-c:a', 'libopus', '-b:a', '64k', base,
  ]);
  const loops = Math.ceil(bytes / fs.statSync(base).size);
  // Written to a pipe, as a recording is: the muxer cannot go back for a duration or an index.
  const ff = spawn('ffmpeg', ['-loglevel', 'error', '-stream_loop', String(loops - 1), '-i', base, '-c', 'copy', '-live', '1', '-f', 'webm', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve, reject) => {
    ff.once('error', reject);
    ff.once('exit', (code) => resolve(code));
  });
  await pipeline(ff.stdout, fs.createWriteStream(file));
  const code = await exited;
  if (code !== 0) throw new Error(`ffmpeg terminó con ${code}`);
  fs.rmSync(base);
  return loops * 10;
}

describe('a long recording', () => {
  let dir = '';
  let seconds = 0;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-long-'));
    seconds = await makeLongRecording(path.join(dir, NAME), 200 * MB);
  }, 120_000);
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('of 200 MB plays in the app and seeks to its end', async () => {
    const size = fs.statSync(path.join(dir, NAME)).size;
    expect(size).toBeGreaterThan(200 * MB);
    expect(size).toBeGreaterThan(BRIDGE_MAX_BYTES * 4);
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, forensicDir: dir });
    const page = await shell.mainPage();
    await signInOnPage(page);
    await page.evaluate(() => void (window.location.hash = '#/files'));
    const row = page.locator(`[data-testid=evidence-row][data-name="${NAME}"]`);
    await row.getByRole('button', { name: '▶ Ver' }).click();
    const video = page.locator('[data-testid=evidence-player] video');
    await video.waitFor({ timeout: 10_000 });
    const state = () =>
      video.evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, d: v.duration, w: v.videoWidth, err: v.error?.code ?? 0, ended: v.ended, src: v.currentSrc }));

    // it plays from the start, once the player has found the end, and that duration is the file's whole length
    const playing = await untilMatch('video que avanza', state, (s) => s.err !== 0 || (s.t > 0.5 && s.t < 30 && Number.isFinite(s.d) && s.w > 0), 60_000, 200);
    expect(playing.err).toBe(0);
    expect(playing.src).toMatch(/^https:\/\/[^/]+\/evidencia\/SOS_2026-03-07_21-05-09_ab12cd34_video\.webm$/);
    expect(playing.d).toBeGreaterThan(seconds - 1);
    expect(playing.d).toBeLessThan(seconds + 1);

    // seeking near the end plays on to the end
    await video.evaluate((v: HTMLVideoElement) => void (v.currentTime = v.duration - 2));
    const end = await untilMatch('video al final', state, (s) => s.err !== 0 || s.ended, 60_000, 200);
    expect(end.err).toBe(0);
    expect(end.t).toBeGreaterThan(seconds - 1);
    expect(await page.locator('[data-testid=player-error]').count()).toBe(0);
  }, 240_000);
});
