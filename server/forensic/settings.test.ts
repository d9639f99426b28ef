import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ForensicSettingsReply } from '../../src/wire/forensic';
import { startServer } from '../app';
import { call, login, useSeededService } from '../testing/testSupport';

const s = useSeededService();
const PATH = '/api/sos/forensic/settings';
const get = async (token: string) => (await call<ForensicSettingsReply>(s.t.srv, 'GET', PATH, { token })).body.settings;

describe('forensic settings', () => {
  it.each(['PUT', 'POST'])('%s merges only the keys sent', async (method) => {
    const token = method === 'PUT' ? s.tok.tomas : s.tok.lucia;
    expect(await get(token)).toEqual({ forensic_mode: 'off', min_match_score: 75, auto_notify_groups: true, scan_interval_seconds: 20, max_clip_duration: 15 });
    const a = await call<ForensicSettingsReply>(s.t.srv, method, PATH, { token, body: { forensic_mode: 'active', min_match_score: 85 } });
    expect(a.status).toBe(200);
    const b = await call<ForensicSettingsReply>(s.t.srv, method, PATH, { token, body: { auto_notify_groups: false, scan_interval_seconds: 45.5, max_clip_duration: 60 } });
    expect(b.body.settings).toEqual({ forensic_mode: 'active', min_match_score: 85, auto_notify_groups: false, scan_interval_seconds: 45.5, max_clip_duration: 60 });
    expect(await get(token)).toEqual(b.body.settings);
  });

  it('belong to one account', async () => {
    await call(s.t.srv, 'PUT', PATH, { token: s.tok.marcos, body: { forensic_mode: 'passive', min_match_score: 60 } });
    expect(await get(s.tok.marcos)).toMatchObject({ forensic_mode: 'passive', min_match_score: 60 });
    expect(await get(s.tok.ana)).toMatchObject({ forensic_mode: 'off', min_match_score: 75 });
  });

  it.each([
    [{ forensic_mode: 'loud' }, 'Valor no válido para forensic_mode: debe ser off, passive o active'],
    [{ forensic_mode: null }, 'Valor no válido para forensic_mode'],
    [{ min_match_score: 101 }, 'Valor no válido para min_match_score: debe ser un número entero entre 0 y 100'],
    [{ min_match_score: -1 }, 'Valor no válido para min_match_score'],
    [{ min_match_score: 72.5 }, 'Valor no válido para min_match_score'],
    [{ min_match_score: '80' }, 'Valor no válido para min_match_score'],
    [{ auto_notify_groups: 'yes' }, 'Valor no válido para auto_notify_groups: debe ser verdadero o falso'],
    [{ scan_interval_seconds: 0 }, 'Valor no válido para scan_interval_seconds: debe ser un número de segundos entre 5 y 3600'],
    [{ scan_interval_seconds: 4.9 }, 'Valor no válido para scan_interval_seconds'],
    [{ scan_interval_seconds: 3601 }, 'Valor no válido para scan_interval_seconds'],
    [{ max_clip_duration: 0.5 }, 'Valor no válido para max_clip_duration: debe ser un número de segundos entre 1 y 60'],
    [{ max_clip_duration: 61 }, 'Valor no válido para max_clip_duration'],
    [{ forensic_mode: 'active', threshold: 80 }, 'Configuración desconocida: threshold'],
  ])('refuses %j as a whole, in Spanish', async (body, error) => {
    const before = await get(s.tok.ana);
    for (const method of ['PUT', 'POST']) {
      const r = await call<{ error: string }>(s.t.srv, method, PATH, { token: s.tok.ana, body });
      expect(r.status).toBe(400);
      expect(r.body.error).toContain(error);
    }
    expect(await get(s.tok.ana)).toEqual(before);
  });

  it('are kept in the database across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-forensic-settings-'));
    try {
      let srv = await startServer({ port: 0, dataDir, log: () => undefined });
      const { token } = await login(srv, 'ana@demo.py');
      await call(srv, 'PUT', PATH, { token, body: { forensic_mode: 'passive', min_match_score: 90 } });
      await srv.close();
      srv = await startServer({ port: 0, dataDir, log: () => undefined });
      const r = await call<ForensicSettingsReply>(srv, 'GET', PATH, { token });
      expect(r.body.settings).toMatchObject({ forensic_mode: 'passive', min_match_score: 90 });
      await srv.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
