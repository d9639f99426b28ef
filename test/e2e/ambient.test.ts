// The ambient watcher end to end: the real shell and page in headless
// Chromium whose fake microphone plays a WAV of 5 s of silence and then a
// loud burst, against the reference service with a scripted comparison.
// Ana turns the forensic mode on in the forensic center; the watcher
// calibrates on the silence, records the burst, the service receives the
// clip, and another member of her groups gets the forensic alert.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ForensicAlertEvent, ForensicMatchesReply } from '../../src/wire/forensic';
import { artifactsOnFailure, startService, startShell, type RunningService, type RunningShell } from './harness';
import { acceptAppDialogs } from './support/appDialogs';
import { listen } from './support/listen';
import { notifyRecorder } from './support/notifyRecorder';
import { tempDir } from './support/processes';
import { ANA_EMAIL, DEMO_PASSWORD, loginToken } from './support/signIn';
import { until, untilMatch } from './support/wait';

/** 5 s of silence, then 4 s of loud noise, as 16-bit PCM (the fake capture loops it). */
function silenceThenBurst(dir: string): string {
  const wav = path.join(dir, 'room.wav');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono:d=5',
    '-f', 'lavfi', '-i', 'anoisesrc=r=48000:c=pink:a=0.9:d=4',
    '-filter_complex', '[0:a][1:a]concat=n=2:v=0:a=1[out]', '-map', '[out]',
    '-c:a', 'pcm_s16le', wav,
  ]);
  return wav;
}

async function putSettings(service: RunningService, token: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${service.apiBase}/sos/forensic/settings`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, await res.text()).toBe(200);
}

async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('input[placeholder="Email"]', { timeout: 30000 });
  await page.fill('input[placeholder="Email"]', ANA_EMAIL);
  await page.fill('input[placeholder="Contraseña"]', DEMO_PASSWORD);
  await page.click('button[type="submit"]');
  await page.waitForSelector('[data-testid="sos-button"]', { timeout: 30000 });
}

/** Every distinct label the status card showed, in order, from now on. */
async function recordStatusLabels(page: Page): Promise<() => Promise<string[]>> {
  await page.waitForSelector('[data-testid="watch-status-label"]');
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __watchLabels: string[] }).__watchLabels = seen;
    const note = () => {
      const t = document.querySelector('[data-testid="watch-status-label"]')?.textContent ?? '';
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __watchLabels: string[] }).__watchLabels]);
}

const watcherLines = (shell: RunningShell) => shell.log().split('\n').filter((l) => l.includes('[ForensicWatcher]'));

describe('ambient watcher', () => {
  let shell: RunningShell | null = null;
  artifactsOnFailure(() => shell);

  it('records the burst after a quiet calibration, sends it, and a match in "Activo" mode alerts another member', async () => {
    const dir = tempDir('ambient');
    const wav = silenceThenBurst(dir);
    const script = path.join(dir, 'verdicts.json');
    fs.writeFileSync(script, JSON.stringify({ match_score: 90, recommendation: 'Revisá la entrada' }));
    const service = await startService({ env: { VARDEK_COMPARISON_SCRIPT: script } });
    const ana = await loginToken(service.apiBase);
    // Periodic scans out of the way: the clip must come from the level.
    await putSettings(service, ana, { forensic_mode: 'off', scan_interval_seconds: 600, max_clip_duration: 3 });
    const tomas = await loginToken(service.apiBase, 'tomas@demo.py');
    const alerts = await listen<ForensicAlertEvent>(service, tomas, 'forensic:alert');

    const notes = notifyRecorder();
    shell = await startShell({ apiBase: service.apiBase, args: [`--use-file-for-fake-audio-capture=${wav}`], env: notes.env });
    const page = await shell.mainPage();
    const answered = acceptAppDialogs(page);
    const dialogs = answered.texts;
    await signIn(page);
    await page.getByRole('button', { name: /Centro forense/ }).click();
    await page.getByText('🔬 Centro Forense VARDEK').waitFor();
    const labels = await recordStatusLabels(page);
    expect(await labels()).toEqual(['Inactivo']);

    await page.getByRole('button', { name: 'Activo', exact: true }).click();
    await untilMatch('la etiqueta de estado', labels, (l) => l.includes('Analizando con IA...'), 30000);
    const shown = await labels();
    expect(shown.slice(0, 4)).toEqual(['Inactivo', 'Escuchando', 'Grabando fragmento...', 'Analizando con IA...']);

    // The service received an audio clip of about the clip's length and kept the match.
    await until('la línea de escaneo del servicio', () => /\[Forense\] usuario.*audio\/webm, [23]\.\d\d s, \d+ bytes → 90%/.test(service.output()), 15000);
    // The clip the service kept (a match) is WebM/Opus, and plays to its end.
    const keptDir = path.join(service.dataDir, 'forensic', 'clips');
    const kept = await until('el clip guardado', () => {
      const found = fs.existsSync(keptDir) ? fs.readdirSync(keptDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()) : [];
      return found.length > 0 ? path.join(found[0].parentPath, found[0].name) : null;
    }, 10000);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_type,codec_name,sample_rate,channels', '-of', 'json', kept], { encoding: 'utf8' })) as {
      format: { format_name: string };
      streams: { codec_type: string; codec_name: string; channels: number }[];
    };
    expect(probe.format.format_name).toBe('matroska,webm');
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0]).toMatchObject({ codec_type: 'audio', codec_name: 'opus', channels: 1 });
    // decoded whole without an error, about the clip's length (3 s)
    const decoded = execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', kept], { encoding: 'utf8' }).trim().split('\n').map(Number);
    expect(decoded.at(-1)).toBeGreaterThan(2);
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', kept, '-f', 'null', '-']);
    const list = (await (await fetch(`${service.apiBase}/sos/forensic/matches`, { headers: { Authorization: `Bearer ${ana}` } })).json()) as ForensicMatchesReply;
    expect(list.matches.length).toBeGreaterThan(0);
    expect(list.matches[0].match_score).toBe(90);

    await until('forensic:alert a Tomás', () => alerts.length > 0, 15000);
    expect(alerts[0]).toMatchObject({ match_score: 90, recommendation: 'Revisá la entrada' });
    // Ana's desktop tells each match once: her watcher's answer and the
    // service's alert to her own groups (her devices included) are one match.
    const forensicNotes = () => notes.shown().filter((x) => x.title === '🚨 ALERTA FORENSE VARDEK').map((x) => x.body);
    const matchedScans = () => service.output().split('\n').filter((l) => /^\[Forense\] usuario.*→ 90%/.test(l)).length;
    await untilMatch('una notificación por coincidencia', async () => [forensicNotes().length, matchedScans()], ([n, m]) => n > 0 && n === m, 10000);
    await new Promise((r) => setTimeout(r, 1500));
    expect(forensicNotes().length).toBeLessThanOrEqual(matchedScans());
    for (const body of forensicNotes()) expect(body).toMatch(/^Voz similar detectada \(90% coincidencia\) — \S/);
    expect(await page.getByTestId('diagnostic-log').textContent()).toMatch(/\] Alerta forense: 90%/);

    // The level triggered it, not the periodic scan; the clip went with the watcher's lines in the shell's log.
    await shell.waitForLog(/\[ForensicWatcher\] Respuesta servidor: score=90%/, 10000);
    const lines = watcherLines(shell);
    expect(lines.some((l) => l.includes('Activo — calibrando baseline por 3s, escaneo continuo cada 600s'))).toBe(true);
    const trigger = lines.map((l) => /Trigger \(RMS: (\d\.\d{3})\) — grabando 3s/.exec(l)).find(Boolean);
    // a level rule fired: a spike (above 0.10) or a sustained level (above 0.15)
    expect(Number(trigger?.[1])).toBeGreaterThan(0.1);
    expect(lines.some((l) => l.includes('Escaneo continuo programado'))).toBe(false);
    // the card showed the match, then went back to listening
    await untilMatch('la vuelta a "Escuchando"', labels, (l) => l.lastIndexOf('Escuchando') > l.indexOf('Analizando con IA...'), 10000);
    expect(await page.locator('[data-testid="watch-status"]').textContent()).toContain('Coincidencia: 90% — Revisá la entrada');

    // Settings from the screen reach the account; "Desactivado" stops the watcher.
    await page.getByLabel('Umbral de similitud mínima').fill('85');
    await page.getByRole('switch', { name: 'Notificar al grupo automáticamente' }).click();
    await page.getByRole('button', { name: 'Desactivado', exact: true }).click();
    await shell.waitForLog('[ForensicWatcher] Vigilancia detenida.', 10000);
    const settings = async () => ((await (await fetch(`${service.apiBase}/sos/forensic/settings`, { headers: { Authorization: `Bearer ${ana}` } })).json()) as { settings: Record<string, unknown> }).settings;
    await untilMatch('la configuración guardada', settings, (st) => st.forensic_mode === 'off' && st.min_match_score === 85 && st.auto_notify_groups === false, 10000);

    // Every clip sent has been answered (a clip cut short by the stop is sent too), then the history is deleted from the screen.
    const scans = () => service.output().split('\n').filter((l) => l.startsWith('[Forense] usuario')).length;
    await until('todas las respuestas', () => watcherLines(shell!).filter((l) => l.includes('Respuesta servidor')).length === scans(), 10000);
    const stored = async () => ((await (await fetch(`${service.apiBase}/sos/forensic/matches`, { headers: { Authorization: `Bearer ${ana}` } })).json()) as ForensicMatchesReply).matches;
    const before = (await stored()).length;
    await page.getByRole('button', { name: '↺ Actualizar' }).click();
    await untilMatch('las tarjetas de coincidencia', () => page.getByTestId('match-card').count(), (n) => n === before, 10000);
    await page.getByTestId('match-card').first().getByTitle('Eliminar').click();
    await untilMatch('la coincidencia borrada', async () => (await stored()).length, (n) => n === before - 1, 10000);
    if (before > 1) {
      await page.getByRole('button', { name: '🗑️ Eliminar todo' }).click();
      await untilMatch('el historial borrado', async () => (await stored()).length, (n) => n === 0, 10000);
    }
    await page.getByText('Sin coincidencias registradas').waitFor({ timeout: 10000 });
    answered.stop();
    expect(dialogs[0]).toBe('¿Eliminar esta coincidencia del historial?');
    if (before > 1) expect(dialogs[1]).toBe(`¿Eliminar las ${before - 1} coincidencias del historial? Esta acción no se puede deshacer.`);
  });

  it('the frame starts the watcher from the account settings at sign-in and stops it at sign-out', async () => {
    const service = await startService();
    const ana = await loginToken(service.apiBase);
    await putSettings(service, ana, { forensic_mode: 'passive', scan_interval_seconds: 45 });
    shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await signIn(page);
    await shell.waitForLog('[ForensicWatcher] Activo — calibrando baseline por 3s, escaneo continuo cada 45s', 20000);
    await page.getByRole('button', { name: /Cerrar sesión/ }).click();
    await shell.waitForLog('[ForensicWatcher] Vigilancia detenida.', 10000);
  });
});
