import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EvidenceListReply, EvidenceUploadReply, SosTriggerReply } from '../../src/wire/api';
import { call, login, sqlRows, startTestService, type TestService } from '../testing/testSupport';

const LIMIT = 64 * 1024;
let t: TestService;
const tok: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestService({ evidenceMaxBytes: LIMIT });
  for (const n of ['ana', 'tomas', 'marcos']) tok[n] = (await login(t.srv, `${n}@demo.py`)).token;
});
afterAll(async () => { await t.stop(); });

async function newSos(): Promise<string> {
  const r = await call<SosTriggerReply>(t.srv, 'POST', '/api/sos/trigger', { token: tok.ana, body: { triggered_by: 'button', live: false } });
  return r.body.sos_uuid;
}

interface Fields { file?: { data: Uint8Array<ArrayBuffer>; type: string; name?: string } | null; type?: string; duration_seconds?: string; recorded_at?: string; extra?: [string, string] }

function form(f: Fields): FormData {
  const fd = new FormData();
  const file = f.file === undefined ? { data: new Uint8Array(3000).fill(9), type: 'video/webm' } : f.file;
  if (file) fd.append('file', new Blob([file.data], { type: file.type }), file.name ?? 'SOS_2026-03-07_21-05-09_ab12_video.webm');
  fd.append('type', f.type ?? 'video');
  fd.append('duration_seconds', f.duration_seconds ?? '7');
  fd.append('recorded_at', f.recorded_at ?? '2026-03-07T21:05:09.000Z');
  if (f.extra) fd.append(f.extra[0], f.extra[1]);
  return fd;
}

async function upload(uuid: string, fd: FormData, token = tok.ana) {
  const res = await fetch(`${t.srv.apiBase}/sos/${uuid}/evidence`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: fd });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const evidenceFiles = (): string[] => {
  const dir = path.join(t.dataDir, 'evidence');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('evidence upload', () => {
  it('stores the file under the data folder and lists it for members', async () => {
    const uuid = await newSos();
    const data = new Uint8Array(LIMIT - 10).map((_, i) => i % 251);
    const r = await upload(uuid, form({ file: { data, type: 'video/webm;codecs=vp9,opus', name: '../../etc/passwd' } }));
    expect(r.status).toBe(201);
    const ev = (r.body as unknown as EvidenceUploadReply).evidence;
    expect(ev).toMatchObject({ sos_uuid: uuid, type: 'video', mime_type: 'video/webm', size: data.length, duration_seconds: 7, recorded_at: '2026-03-07T21:05:09.000Z', original_name: 'passwd' });
    const [row] = await sqlRows<{ stored_name: string }>(t.srv, 'SELECT stored_name FROM evidence WHERE id = ?', ev.id);
    expect(row.stored_name.startsWith(uuid)).toBe(true);
    const onDisk = fs.readFileSync(path.join(t.dataDir, 'evidence', row.stored_name));
    expect(Buffer.compare(onDisk, Buffer.from(data))).toBe(0);

    const list = await call<EvidenceListReply>(t.srv, 'GET', `/api/sos/${uuid}/evidence`, { token: tok.tomas });
    expect(list.body.evidence.map((e) => e.id)).toEqual([ev.id]);
    expect((await call(t.srv, 'GET', `/api/sos/${uuid}/evidence`, { token: tok.marcos })).status).toBe(403);
  });

  it('accepts audio and an upload after the SOS ended', async () => {
    const uuid = await newSos();
    await call(t.srv, 'POST', `/api/sos/${uuid}/cancel`, { token: tok.ana });
    const r = await upload(uuid, form({ file: { data: new Uint8Array(100), type: 'audio/ogg' }, type: 'audio' }));
    expect(r.status).toBe(201);
  });

  it.each<[string, Fields, number]>([
    ['a file over the limit', { file: { data: new Uint8Array(LIMIT + 1), type: 'video/webm' } }, 413],
    ['another content type', { file: { data: new Uint8Array(10), type: 'video/mp4' } }, 415],
    ['no content type', { file: { data: new Uint8Array(10), type: '' } }, 415],
    ['no file', { file: null }, 400],
    ['an empty file', { file: { data: new Uint8Array(0), type: 'audio/webm' } }, 400],
    ['a bad type', { type: 'foto' }, 400],
    ['a bad duration', { duration_seconds: 'largo' }, 400],
    ['a bad date', { recorded_at: 'ayer' }, 400],
    ['an unknown field', { extra: ['path', '/etc'] }, 400],
  ])('refuses %s and keeps nothing', async (_n, f, status) => {
    const uuid = await newSos();
    const before = evidenceFiles().length;
    const r = await upload(uuid, form(f));
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect(evidenceFiles().length).toBe(before);
    expect(await sqlRows(t.srv, 'SELECT e.id FROM evidence e JOIN sos_events s ON s.id = e.sos_id WHERE s.uuid = ?', uuid)).toHaveLength(0);
  });

  it('is for the owner only', async () => {
    const uuid = await newSos();
    expect((await upload(uuid, form({}), tok.tomas)).status).toBe(403);
    expect((await upload(uuid, form({}), tok.marcos)).status).toBe(403);
  });

  it('refuses a body that is not multipart', async () => {
    const uuid = await newSos();
    const r = await call(t.srv, 'POST', `/api/sos/${uuid}/evidence`, { token: tok.ana, body: { file: 'x' } });
    expect(r.status).toBe(415);
  });

  it('answers 413 while a large chunked body is still arriving, without reading it all', async () => {
    const uuid = await newSos();
    const boundary = 'XyZbound';
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${t.srv.apiBase}/sos/${uuid}/evidence`, {
        method: 'POST', headers: { Authorization: `Bearer ${tok.ana}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      }, (res) => { res.resume(); resolve(res.statusCode ?? 0); req.destroy(); });
      req.on('error', reject);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.webm"\r\nContent-Type: video/webm\r\n\r\n`);
      const piece = Buffer.alloc(16 * 1024, 1);
      let sent = 0;
      const pump = (): void => {
        while (sent < LIMIT * 8) {
          sent += piece.length;
          if (!req.write(piece)) { req.once('drain', pump); return; }
        }
      };
      pump();
    });
    expect(status).toBe(413);
    expect(evidenceFiles().filter((f) => f.startsWith('.upload-'))).toEqual([]);
  });
});
