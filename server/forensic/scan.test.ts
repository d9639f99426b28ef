import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AmbientScanReply, ForensicAlertEvent, ForensicMatchesReply, ForensicSettings } from '../../src/wire/forensic';
import { call, connect, login, settle, startTestService, useSeededService, waitForEvent, type RecordingSocket } from '../testing/testSupport';
import type { ComparisonRequest, VoiceComparison } from './comparison';
import { createForensicExtension } from './index';
import { comparisonFromEnv, ScriptedComparison } from './scriptedComparison';
import { AudioFixtures, FIXTURE_TIMEOUT_MS, scanForm } from './testAudio';

const audio = new AudioFixtures();
const lines: string[] = [];
// Each case writes its own script; the service keeps one comparison that hands over to it.
const scripted: { current: VoiceComparison } = { current: { name: 'sin guion', compare: async () => ({ skipped: true, reason: 'sin guion', match_method: '-' }) } };
const comparison: VoiceComparison = { name: 'guion de prueba', compare: (r: ComparisonRequest) => scripted.current.compare(r) };
const s = useSeededService({ extensions: [createForensicExtension({ comparison, log: (l) => lines.push(l) })] });

function useScript(answers: unknown): void {
  const file = path.join(audio.dir, `script-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(answers));
  scripted.current = new ScriptedComparison(file);
}

const scan = (token: string | null, form: FormData | string, headers: Record<string, string> = {}) =>
  call<AmbientScanReply & { error?: string }>(s.t.srv, 'POST', '/api/sos/forensic/ambient-scan', { token, raw: form, headers });
const settings = (token: string, body: Partial<ForensicSettings>) => call(s.t.srv, 'PUT', '/api/sos/forensic/settings', { token, body });
const matches = async (token: string) => (await call<ForensicMatchesReply>(s.t.srv, 'GET', '/api/sos/forensic/matches', { token })).body.matches;

let clip: string;
const sockets: Record<string, RecordingSocket> = {};

let longClip: string;
let playlist: string;

beforeAll(async () => {
  [clip, longClip, playlist] = await Promise.all([
    audio.generated('tone', 'sine=f=330:d=3'),
    audio.generated('long', 'sine=f=200:d=70'),
    audio.generated('elsewhere', 'sine=f=300:d=3', 'ogg').then((target) => audio.playlist('list', target)),
  ]);
  for (const n of ['ana', 'tomas', 'lucia', 'marcos']) sockets[n] = await connect(s.t.srv, s.tok[n]);
}, FIXTURE_TIMEOUT_MS);
afterAll(() => audio.remove());
beforeEach(async () => {
  for (const r of Object.values(sockets)) r.events.length = 0;
  lines.length = 0;
  await call(s.t.srv, 'DELETE', '/api/sos/forensic/matches', { token: s.tok.tomas });
});

describe('ambient scan verdicts (scripted comparison)', () => {
  // Tomás belongs to "Familia" (with Ana and Lucía) only: Marcos shares no group with him.
  it.each([
    { name: 'active match alerts every member of his groups', mode: 'active', notify: undefined, score: 90, stored: true, alerted: ['tomas', 'ana', 'lucia'] },
    { name: 'active match with automatic notification off', mode: 'active', notify: false, score: 90, stored: true, alerted: [] },
    { name: 'passive match never alerts', mode: 'passive', notify: true, score: 95, stored: true, alerted: [] },
    { name: 'below the minimum is neither kept nor alerted', mode: 'active', notify: true, score: 74.9, stored: false, alerted: [] },
    { name: 'exactly the minimum counts', mode: 'active', notify: true, score: 75, stored: true, alerted: ['tomas', 'ana', 'lucia'] },
  ])('$name', async ({ mode, notify, score, stored, alerted }) => {
    await settings(s.tok.tomas, { forensic_mode: mode, min_match_score: 75, ...(notify === undefined ? {} : { auto_notify_groups: notify }) });
    useScript([{ match_score: score, source_evidence_id: 7, explanation: 'Voz muy parecida', recommendation: 'Salí por la otra puerta' }]);
    const r = await scan(s.tok.tomas, scanForm(clip, { lat: '-25.28', lng: '-57.63' }));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ match_score: score, threshold: 75, match_method: 'guion', skipped: false, explanation: 'Voz muy parecida', recommendation: 'Salí por la otra puerta' });

    const list = await matches(s.tok.tomas);
    expect(list).toHaveLength(stored ? 1 : 0);
    if (stored) {
      expect(list[0]).toMatchObject({ match_score: score, source_evidence_id: 7, match_method: 'guion', gemini_summary: 'Voz muy parecida' });
      expect(JSON.parse(list[0].notified_group_ids ?? '[]')).toEqual(alerted.length ? [s.groupUuid.familia] : []);
      expect(fs.existsSync(path.join(s.t.dataDir, list[0].matched_clip_path ?? '-'))).toBe(true);
    }
    for (const who of alerted) {
      const e = await waitForEvent<ForensicAlertEvent>(sockets[who], 'forensic:alert');
      expect(e).toMatchObject({ match_score: score, recommendation: 'Salí por la otra puerta', user_id: s.id.tomas, user_name: 'Tomás Ferrel' });
    }
    await settle();
    for (const who of ['ana', 'tomas', 'lucia', 'marcos'].filter((n) => !alerted.includes(n))) {
      expect(sockets[who].events.filter((e) => e.event === 'forensic:alert')).toEqual([]);
    }
    expect(lines.filter((l) => l.startsWith('[Forense] usuario'))).toEqual([expect.stringMatching(new RegExp(`^\\[Forense\\] usuario ${s.id.tomas}: audio/webm, 3\\.\\d\\d s, \\d+ bytes → ${score}% `))]);
  });

  it('answers a skip without keeping anything, and the mode "off" skips before comparing', async () => {
    await settings(s.tok.tomas, { forensic_mode: 'active' });
    useScript({ skipped: true, reason: 'sin evidencias de voz' });
    const r = await scan(s.tok.tomas, scanForm(clip));
    expect(r.body).toMatchObject({ skipped: true, reason: 'sin evidencias de voz', threshold: 75 });

    await settings(s.tok.tomas, { forensic_mode: 'off' });
    useScript({ match_score: 99 });
    const off = await scan(s.tok.tomas, scanForm(clip));
    expect(off.body).toMatchObject({ skipped: true, reason: 'vigilancia forense desactivada' });
    expect(await matches(s.tok.tomas)).toEqual([]);
    expect(lines.at(-1)).toMatch(/→ omitido: vigilancia forense desactivada$/);
  });

  it('reports the account\'s own minimum as the threshold', async () => {
    await settings(s.tok.tomas, { forensic_mode: 'active', min_match_score: 90 });
    useScript({ match_score: 85 });
    const r = await scan(s.tok.tomas, scanForm(clip));
    expect(r.body).toMatchObject({ match_score: 85, threshold: 90 });
    expect(await matches(s.tok.tomas)).toEqual([]);
    await settings(s.tok.tomas, { min_match_score: 75 });
  });
});

describe('ambient scan refusals', () => {
  const big = Buffer.alloc(4 * 1024 * 1024 + 10, 1);
  it.each([
    { name: 'no token', token: null as string | null, body: () => scanForm(clip), status: 401, error: /autoriz|sesión/i },
    { name: 'not a form', token: 'ana', body: () => JSON.stringify({ audio: 'x' }), status: 415, error: /multipart/ },
    { name: 'a text file', token: 'ana', body: () => scanForm(Buffer.from('hola'), {}, 'text/plain'), status: 415, error: /Tipo de audio no permitido/ },
    { name: 'bytes that are not sound', token: 'ana', body: () => scanForm(Buffer.alloc(5000, 7)), status: 400, error: 'El audio no se pudo decodificar' },
    { name: 'a playlist that points at a file of the machine', token: 'ana', body: () => scanForm(playlist), status: 400, error: 'El audio no se pudo decodificar' },
    { name: 'an empty clip', token: 'ana', body: () => scanForm(Buffer.alloc(0)), status: 400, error: 'El audio está vacío' },
    { name: 'a clip past the size limit', token: 'ana', body: () => scanForm(big), status: 413, error: /tamaño máximo \(4 MiB\)/ },
    { name: 'a clip past the length limit', token: 'ana', body: () => scanForm(longClip), status: 400, error: 'El audio supera los 65 s' },
    { name: 'an unknown field', token: 'ana', body: () => scanForm(clip, { device: 'pc' }), status: 400, error: 'Campo desconocido: device' },
    { name: 'no audio at all', token: 'ana', body: () => { const f = new FormData(); f.append('lat', '-25'); return f; }, status: 400, error: 'Falta el audio' },
    { name: 'a latitude out of range', token: 'ana', body: () => scanForm(clip, { lat: '123', lng: '-57' }), status: 400, error: /lat/ },
    { name: 'a latitude without longitude', token: 'ana', body: () => scanForm(clip, { lat: '-25' }), status: 400, error: 'Faltan lat o lng' },
  ])('refuses $name with a Spanish error, and keeps serving', async ({ token, body, status, error }) => {
    await settings(s.tok.ana, { forensic_mode: 'active' });
    useScript({ match_score: 99 });
    const raw = body();
    const r = await scan(token === null ? null : s.tok[token], raw, typeof raw === 'string' ? { 'Content-Type': 'application/json' } : {});
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(error);
    expect(await matches(s.tok.ana)).toEqual([]);
    expect(fs.readdirSync(path.join(s.t.dataDir, 'forensic', 'incoming'))).toEqual([]);
    if (status !== 401) expect(lines.at(-1)).toMatch(new RegExp(`^\\[Forense\\] usuario ${s.id.ana}: .*→ rechazado.*\\(${status}\\)$`));
    const ok = await scan(s.tok.ana, scanForm(clip));
    expect(ok.status).toBe(200);
    await call(s.t.srv, 'DELETE', '/api/sos/forensic/matches', { token: s.tok.ana });
  });
});

describe('stored matches', () => {
  it('lists newest first, deletes only the owner\'s, and removes the kept clip', async () => {
    await settings(s.tok.lucia, { forensic_mode: 'passive' });
    useScript([{ match_score: 80 }, { match_score: 81 }, { match_score: 82 }]);
    for (let i = 0; i < 3; i++) {
      expect((await scan(s.tok.lucia, scanForm(clip))).status).toBe(200);
      s.t.clock.advance(1000);
    }
    const list = await matches(s.tok.lucia);
    expect(list.map((m) => m.match_score)).toEqual([82, 81, 80]);
    const [newest, middle] = list;

    for (const [token, id, status] of [
      [s.tok.ana, newest.id, 404], [s.tok.lucia, 'abc', 404], [s.tok.lucia, 999999, 404], [s.tok.lucia, '-1', 404],
    ] as const) {
      expect((await call(s.t.srv, 'DELETE', `/api/sos/forensic/matches/${id}`, { token })).status).toBe(status);
    }
    expect(await matches(s.tok.lucia)).toHaveLength(3);

    const clipFile = path.join(s.t.dataDir, newest.matched_clip_path ?? '-');
    expect(fs.existsSync(clipFile)).toBe(true);
    expect((await call(s.t.srv, 'DELETE', `/api/sos/forensic/matches/${newest.id}`, { token: s.tok.lucia })).status).toBe(200);
    expect(fs.existsSync(clipFile)).toBe(false);
    expect((await matches(s.tok.lucia)).map((m) => m.id)).toEqual([middle.id, list[2].id]);

    // Ana's "delete all" leaves Lucía's history alone.
    await call(s.t.srv, 'DELETE', '/api/sos/forensic/matches', { token: s.tok.ana });
    expect(await matches(s.tok.lucia)).toHaveLength(2);
    const all = await call(s.t.srv, 'DELETE', '/api/sos/forensic/matches', { token: s.tok.lucia });
    expect(all.body).toEqual({ ok: true });
    expect(await matches(s.tok.lucia)).toEqual([]);
    expect(fs.readdirSync(path.join(s.t.dataDir, 'forensic', 'clips', String(s.id.lucia)))).toEqual([]);
  });
});

describe('scripted comparison', () => {
  const request = { clip: { path: '', contentType: 'audio/webm', audio: { samples: new Float32Array(0), sampleRate: 16000, durationSeconds: 0 } }, evidence: [{ id: 12, path: '', mimeType: 'audio/webm', size: 1 }], threshold: 75 };

  it('answers in order, repeats the last answer, and fills what a scripted answer leaves out', async () => {
    const file = path.join(audio.dir, 'env-script.json');
    fs.writeFileSync(file, JSON.stringify([{ match_score: 40 }, { match_score: 120 }, { skipped: true }, { match_score: 88, match_method: 'gemini' }]));
    const c = comparisonFromEnv({ VARDEK_COMPARISON_SCRIPT: file });
    const got = [];
    for (let i = 0; i < 5; i++) got.push(await c.compare(request));
    expect(got).toEqual([
      expect.objectContaining({ skipped: false, match_score: 40, match_method: 'guion', source_evidence_id: 12, recommendation: expect.stringMatching(/Sin coincidencia/) }),
      expect.objectContaining({ skipped: true, reason: 'respuesta del guion sin puntaje válido' }),
      expect.objectContaining({ skipped: true, reason: 'sin motivo' }),
      expect.objectContaining({ skipped: false, match_score: 88, match_method: 'gemini', recommendation: expect.stringMatching(/evidencia #12/) }),
      expect.objectContaining({ skipped: false, match_score: 88 }),
    ]);
    expect(comparisonFromEnv({}).name).toMatch(/MFCC/);
  });
});

describe('kept clips', () => {
  it('stay within the account\'s bound: the oldest clips go, their matches stay', async () => {
    const size = fs.statSync(clip).size;
    const t = await startTestService({ extensions: [createForensicExtension({ comparison, maxClipBytesPerUser: Math.floor(size * 2.5), log: () => undefined })] });
    try {
      const { token, user } = await login(t.srv, 'ana@demo.py');
      await call(t.srv, 'PUT', '/api/sos/forensic/settings', { token, body: { forensic_mode: 'passive' } });
      useScript({ match_score: 90 });
      const list = async () => (await call<ForensicMatchesReply>(t.srv, 'GET', '/api/sos/forensic/matches', { token })).body.matches;
      const clipsKept = [];
      for (let i = 0; i < 4; i++) {
        expect((await call(t.srv, 'POST', '/api/sos/forensic/ambient-scan', { token, raw: scanForm(clip) })).status).toBe(200);
        t.clock.advance(1000);
        clipsKept.push((await list()).map((m) => m.matched_clip_path !== null));
      }
      expect(clipsKept).toEqual([[true], [true, true], [true, true, false], [true, true, false, false]]);
      const files = fs.readdirSync(path.join(t.dataDir, 'forensic', 'clips', String(user.id)));
      expect(files.sort()).toEqual((await list()).slice(0, 2).map((m) => path.basename(m.matched_clip_path ?? '')).sort());
    } finally {
      await t.stop();
    }
  });
});

describe('load', () => {
  it('compares two clips at a time and refuses a third scan of one account while two are under way', async () => {
    for (const n of ['ana', 'tomas', 'lucia', 'marcos']) await settings(s.tok[n], { forensic_mode: 'passive' });
    let active = 0;
    let most = 0;
    const release: (() => void)[] = [];
    scripted.current = {
      name: 'lenta',
      compare: async () => {
        active++;
        most = Math.max(most, active);
        await new Promise<void>((resolve) => release.push(resolve));
        active--;
        return { skipped: true, reason: 'prueba', match_method: 'guion' };
      },
    };
    const waitFor = async (n: number) => { while (release.length < n) await new Promise((r) => setTimeout(r, 10)); };
    const scans = ['ana', 'tomas', 'lucia', 'marcos'].map((n) => scan(s.tok[n], scanForm(clip)));
    await waitFor(2);
    await settle(300);
    expect(active).toBe(2);
    const again = [scan(s.tok.ana, scanForm(clip)), scan(s.tok.ana, scanForm(clip))];
    const refused = await Promise.race(again);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('Ya hay fragmentos en análisis; esperá su resultado');
    // Let every comparison finish, those that were waiting included.
    const done = Promise.all([...scans, ...again]);
    for (let i = 0; i < 5; i++) {
      await waitFor(1);
      release.shift()?.();
    }
    const all = await done;
    expect(all.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 429]);
    expect(most).toBe(2);
  });
});
