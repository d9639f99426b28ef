// The local speech-segment spotter in the real page, served by the real
// shell, with the browser's fake microphone playing a recorded room: Spanish
// speech from espeak-ng with silence between, or a quiet room alone. The
// voice-activity model, its worklet and runtime load from the page's own
// origin; only speech reaches the service, as 16 kHz mono WAV, and the
// service's answer comes back to the keyword handler.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { artifactsOnFailure, startService, startShell, stopAll, type RunningService, type RunningShell } from './harness';
import { tempDir } from './support/processes';
import { bundleForPage } from './support/inProcessService';
import { loginToken } from './support/signIn';
import { until } from './support/wait';

const SPEECH_TEXT = 'ayuda, por favor necesito ayuda urgente';

/** The page-side handle this test drives the spotter through (the voice detector's seam). */
const PROBE_ENTRY = `
import { browserRuntimeDeps, createUiRuntime } from './src/ui/app/runtime';
import { VAD_AUDIO } from './src/ui/voice/vadDetector';
const runtime = createUiRuntime(browserRuntimeDeps());
const heard: [string, number][] = [];
const errors: string[] = [];
(globalThis as unknown as Record<string, unknown>).__spotterProbe = {
  start: () => runtime.spotter.start((k: string, n: number) => heard.push([k, n]), { onMicError: (r: string) => errors.push(r) }),
  stop: () => runtime.spotter.stop(),
  setToken: (t: string) => runtime.store.setState({ token: t }),
  heard,
  errors,
  // What the browser says it applies to a capture opened as the detector opens its own.
  cleanUp: async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: VAD_AUDIO });
    const { echoCancellation, autoGainControl, noiseSuppression } = stream.getAudioTracks()[0].getSettings();
    for (const t of stream.getTracks()) t.stop();
    return { echoCancellation, autoGainControl, noiseSuppression };
  },
};
`;

interface Probe {
  start(): Promise<boolean>;
  stop(): Promise<void>;
  setToken(t: string): void;
  heard: [string, number][];
  errors: string[];
  cleanUp(): Promise<Record<string, unknown>>;
}

/** A fake microphone file: 48 kHz mono 16-bit PCM, looped by the browser. */
function roomFile(dir: string, kind: 'speech and silence' | 'quiet room'): { file: string; speechSeconds: number } {
  const out = path.join(dir, `${kind.replace(/ /g, '-')}.wav`);
  const quiet = (secs: number) => ['-f', 'lavfi', '-t', String(secs), '-i', 'anoisesrc=r=48000:a=0.003:c=pink'];
  if (kind === 'quiet room') {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...quiet(8), '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', out]);
    return { file: out, speechSeconds: 0 };
  }
  const speech = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'es', '-s', '150', '-w', speech, SPEECH_TEXT]);
  const speechSeconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', speech], { encoding: 'utf8' }).trim());
  // speech, 5 s of quiet, speech, 5 s of quiet: each spoken part ends well before the next begins.
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-i', speech, ...quiet(5), '-i', speech, ...quiet(5),
    '-filter_complex', '[0]aresample=48000[a];[2]aresample=48000[b];[a][1][b][3]concat=n=4:v=0:a=1',
    '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', out,
  ]);
  return { file: out, speechSeconds };
}

interface Upload { type: string; rate: number; channels: number; seconds: number }

/** The service's one line per keyword request, as it logged them. */
function uploads(service: RunningService): Upload[] {
  const out: Upload[] = [];
  for (const m of service.output().matchAll(/\[Voz\] usuario \d+: (\S+), (\d+) Hz, (\d+) canal(?:es)?, ([\d.]+) s/g)) {
    out.push({ type: m[1], rate: Number(m[2]), channels: Number(m[3]), seconds: Number(m[4]) });
  }
  return out;
}

let shell: RunningShell | null = null;
let service: RunningService | null = null;
artifactsOnFailure(() => shell);

afterEach(async () => {
  await shell?.stop();
  await service?.stop();
  shell = null;
  service = null;
  await stopAll();
});

async function spotterIn(kind: 'speech and silence' | 'quiet room'): Promise<{ page: Page; speechSeconds: number; lines: string[] }> {
  const dir = tempDir('voice-vad');
  const room = roomFile(dir, kind);
  const script = path.join(dir, 'recogniser.json');
  fs.writeFileSync(script, JSON.stringify([{ transcription: 'ayuda', keyword_counts: { ayuda: 1 } }]));
  service = await startService({ env: { VARDEK_RECOGNISER_SCRIPT: script } });
  shell = await startShell({ apiBase: service.apiBase, args: [`--use-file-for-fake-audio-capture=${room.file}`] });
  const page = await shell.mainPage();
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[LocalVoice]')) lines.push(m.text());
  });
  await page.waitForFunction(() => document.querySelector('#root')?.childElementCount, undefined, { timeout: 20000 });
  await page.evaluate(await bundleForPage(PROBE_ENTRY));
  await page.evaluate((t) => (globalThis as unknown as { __spotterProbe: Probe }).__spotterProbe.setToken(t), await loginToken(service.apiBase));
  const started = await page.evaluate(() => (globalThis as unknown as { __spotterProbe: Probe }).__spotterProbe.start());
  const errors = await page.evaluate(() => (globalThis as unknown as { __spotterProbe: Probe }).__spotterProbe.errors);
  expect({ started, errors }).toEqual({ started: true, errors: [] });
  return { page, speechSeconds: room.speechSeconds, lines };
}

describe('the local speech-segment spotter in the real page', () => {
  it('cuts the spoken parts into WAV segments of 16 kHz mono, and hands the service\'s answer to the handler', async () => {
    const { page, speechSeconds, lines } = await spotterIn('speech and silence');
    // The room plays speech twice every ~(2 × speech + 10) s; two segments take one loop.
    const got = await until('dos segmentos de voz en el servicio', () => (uploads(service!).length >= 2 ? uploads(service!) : null), 60_000, 200);
    for (const u of got) {
      expect(u).toMatchObject({ type: 'audio/wav', rate: 16000, channels: 1 });
      // A segment is the speech with at most 0.8 s before it and the 1.4 s wait for its end after it.
      expect(u.seconds).toBeGreaterThan(0.4);
      expect(u.seconds).toBeLessThan(speechSeconds + 0.8 + 1.4 + 0.5);
    }
    await until('la respuesta en el manejador', () => page.evaluate(() => (globalThis as unknown as { __spotterProbe: Probe }).__spotterProbe.heard.length >= 2 || null), 15_000);
    const heard = await page.evaluate(() => (globalThis as unknown as { __spotterProbe: Probe }).__spotterProbe.heard);
    expect(heard.slice(0, 2)).toEqual([['ayuda', 1], ['ayuda', 1]]);
    expect(lines).toContain('[LocalVoice] Detección de voz iniciada (VAD local + ASR backend)');
    expect(lines).toContain('[LocalVoice] Voz detectada');

    // Stopped, it sends nothing more however much is said.
    await page.evaluate(() => (globalThis as unknown as { __spotterProbe: Probe }).__spotterProbe.stop());
    // An upload already on its way may still land.
    await new Promise((r) => setTimeout(r, 1500));
    const after = uploads(service!).length;
    await new Promise((r) => setTimeout(r, (speechSeconds * 2 + 10) * 1000));
    expect(uploads(service!).length).toBe(after);
    expect(lines.at(-1)).toBe('[LocalVoice] Detección de voz detenida');
  });

  it('sends nothing while the room is quiet', async () => {
    const { page, lines } = await spotterIn('quiet room');
    // The detector's capture keeps the browser's echo cancellation, gain control and noise suppression.
    expect(await page.evaluate(() => (globalThis as unknown as { __spotterProbe: Probe }).__spotterProbe.cleanUp())).toEqual({ echoCancellation: true, autoGainControl: true, noiseSuppression: true });
    // Past a whole loop of the room's sound and the longest wait for a segment's end.
    await new Promise((r) => setTimeout(r, 12_000));
    expect(uploads(service!)).toEqual([]);
    expect(lines.filter((l) => l === '[LocalVoice] Voz detectada')).toEqual([]);
  });
});
