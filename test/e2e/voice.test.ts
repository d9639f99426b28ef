// Voice SOS end to end: the real shell and UI in headless Chromium, the
// microphone fed by a WAV of Spanish speech made with espeak-ng, the service's
// keyword check answering through its scripted recogniser.
//
// The layer that listens depends on the platform: local speech segments when
// the voice-activity model and runtime ship with the build, else the system's
// recogniser, else the recorded chunks. The tests assert what the user sees
// for whichever layer runs; the second one removes the model files from a copy
// of the build, so that the local layer cannot start.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SHELL_ENTRY, startService, startShell } from './harness';
import { tempDir } from './support/processes';
import { loginToken, signInOnPage } from './support/signIn';
import { notifyRecorder } from './support/notifyRecorder';
import { until, untilMatch } from './support/wait';
import type { SosHistoryReply } from '../../src/wire/api';
import { PAGE_ORIGIN } from '../../src/main/platform/pageOrigin';

const FALLBACK_LINE = '🟡 Modo: reconocimiento con Sarel IA (solo cuando hay sonido) — respuesta en ~2 s';
const MODE_LINES = [
  '🟢 Modo: detector de voz local + Sarel IA — solo se envía cuando hablás',
  '🟢 Modo: reconocimiento nativo del sistema',
  FALLBACK_LINE,
];

/**
 * A 48 kHz mono 16-bit WAV: "ayuda" said three times, then 2.5 s of silence
 * (the browser loops it). The pause is longer than the local detector's
 * 1.4 s end of segment, so each loop is one speech segment.
 */
function speechWav(dir: string): string {
  const raw = path.join(dir, 'speech-raw.wav');
  const out = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'es', '-s', '140', '-w', raw, 'ayuda, ayuda, ayuda']);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', raw, '-af', 'apad=pad_dur=2.5', '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', out]);
  return out;
}

const NOTHING = { transcription: '', keywords_found: [], keyword_counts: {} };

/** The recogniser's answers: two clips with nothing, then "ayuda" three times, then nothing again. */
function recogniserScript(dir: string): string {
  const file = path.join(dir, 'recogniser.json');
  fs.writeFileSync(file, JSON.stringify([
    NOTHING,
    NOTHING,
    { transcription: 'ayuda ayuda ayuda', keywords_found: ['ayuda'], keyword_counts: { ayuda: 3 } },
    NOTHING,
  ]));
  return file;
}

/** A copy of the built app (shell and page) without the voice-activity model, as a broken install would be. */
function buildWithoutVoiceModel(): string {
  const root = path.resolve(path.dirname(SHELL_ENTRY), '..');
  const copy = tempDir('app-without-model');
  for (const dir of ['dist', 'build', 'config']) {
    if (fs.existsSync(path.join(root, dir))) fs.cpSync(path.join(root, dir), path.join(copy, dir), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  const models: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.onnx')) models.push(p);
    }
  };
  walk(path.join(copy, 'build'));
  for (const m of models) fs.rmSync(m);
  return path.join(copy, 'dist', path.basename(SHELL_ENTRY));
}

async function turnVoiceOn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Desactivado' }).click();
  await page.waitForSelector('[data-testid="listening-panel"]', { timeout: 5000 });
}

const modeLine = (page: Page) => page.evaluate(() => document.querySelector('[data-testid="listening-mode"]')?.textContent ?? '');

describe('voice SOS', () => {
  it('"ayuda" three times: the voice countdown runs and the service receives a voice SOS', async () => {
    const dir = tempDir('voice');
    const service = await startService({ env: { VARDEK_RECOGNISER_SCRIPT: recogniserScript(dir) } });
    const notes = notifyRecorder();
    const shell = await startShell({ apiBase: service.apiBase, env: notes.env, args: [`--use-file-for-fake-audio-capture=${speechWav(dir)}`] });
    const page = await shell.mainPage();
    await signInOnPage(page);
    await turnVoiceOn(page);

    // A listening layer took over (which one depends on the platform).
    await untilMatch('un modo de escucha', () => modeLine(page), (t) => MODE_LINES.includes(t), 60_000);
    // Off the home screen the frame's bar shows the countdown.
    await page.evaluate(() => (window.location.hash = '#/profile'));
    await page.waitForSelector('[data-testid="countdown-bar"]:has-text("🚨 SOS por voz en 5…")', { timeout: 60_000 });
    await until('la notificación de palabra clave', () => notes.shown().find((n) => n.title === '🎙️ Palabra clave detectada'));
    expect(notes.shown().find((n) => n.title === '🎙️ Palabra clave detectada')?.body).toBe('SOS se enviará en 5 segundos. Hacé clic en la app para cancelar.');

    await page.evaluate(() => (window.location.hash = '#/'));
    await page.waitForSelector('text=✓ SOS enviado por voz', { timeout: 15_000 });
    const token = await loginToken(service.apiBase);
    const history = await until('el SOS en el historial del servicio', async () => {
      const res = await fetch(`${service.apiBase}/sos/history/me`, { headers: { Authorization: `Bearer ${token}` } });
      const body = (await res.json()) as SosHistoryReply;
      return body.events?.length ? body.events : null;
    });
    expect(history).toHaveLength(1);
    expect(history[0].triggered_by).toBe('voice');
    const diag = await page.evaluate(() => document.querySelector('[data-testid="diagnostic-log"]')?.textContent ?? '');
    expect(diag).toContain('Palabra clave detectada: "ayuda"');
    expect(diag).toContain('Cuenta regresiva iniciada: 5 segundos para SOS por voz');
  });

  it('without the local model and without a speech service, listening ends in the recorded chunks', async () => {
    const dir = tempDir('voice');
    const service = await startService();
    const shell = await startShell({
      apiBase: service.apiBase,
      entry: buildWithoutVoiceModel(),
      args: [`--use-file-for-fake-audio-capture=${speechWav(dir)}`],
    });
    const page = await shell.mainPage();
    await signInOnPage(page);
    await turnVoiceOn(page);

    // The system recogniser gives up after its errors or 30 s of silence; the chunks take over.
    await untilMatch('el modo de respaldo', () => modeLine(page), (t) => t === FALLBACK_LINE, 60_000, 250);
    await page.waitForSelector('[data-testid="listening-level"]', { timeout: 5000 });
    await page.getByTestId('protection-status').filter({ hasText: '🟢 Protección activa (voz)' }).waitFor({ timeout: 5_000 });
    // Sound is heard, so chunks go to the service as WebM.
    await until('un tramo WebM en el servicio', () => /\[Voz\][^\n]*webm/i.test(service.output()), 20_000, 200);
    expect(await page.locator('[data-testid="keyword-badge"]').count()).toBe(7);
  });

  it('with the microphone refused, the banner shows, no layer listens and nothing reaches the service', async () => {
    const dir = tempDir('voice');
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, grantMedia: false, args: [`--use-file-for-fake-audio-capture=${speechWav(dir)}`] });
    const page = await shell.mainPage();
    await signInOnPage(page);
    // As the system's privacy setting would: the app's origin may not use the microphone.
    const browser = page.context().browser();
    if (!browser) throw new Error('sin navegador');
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied', origin: PAGE_ORIGIN });
    await page.getByRole('button', { name: 'Desactivado' }).click();

    await page.waitForSelector('text=Micrófono bloqueado por Windows', { timeout: 15_000 });
    const status = page.getByTestId('protection-status');
    await status.filter({ hasText: '⚠️ Micrófono bloqueado: la protección por voz no te escucha' }).waitFor({ timeout: 5_000 });
    // with the banner closed, the home screen still says that nothing listens
    await page.getByRole('alert').getByRole('button', { name: 'Cerrar' }).click();
    expect(await page.getByText('Micrófono bloqueado por Windows').count()).toBe(0);
    await new Promise((r) => setTimeout(r, 4000));
    expect(await status.textContent()).toBe('⚠️ Micrófono bloqueado: la protección por voz no te escucha');
    expect(MODE_LINES).not.toContain(await modeLine(page));
    expect(service.output()).not.toMatch(/\[Voz\] usuario/);
    expect(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'concedido', (e: Error) => e.name))).toBe('NotAllowedError');
  });
});
