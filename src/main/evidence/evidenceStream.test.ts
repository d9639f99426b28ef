import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellLog } from '../shell/log';
import { PageRoutes, type PageResponse } from '../platform/pageRoutes';
import { EvidenceFolder } from './evidenceFolder';
import { isValidEvidenceName } from './evidenceStore';
import { evidenceStreamResponder, rangeOf } from './evidenceStream';

describe('rangeOf', () => {
  it.each([
    ['no header: from the start, one piece', undefined, 100, 10, { start: 0, end: 9 }],
    ['no header, small file: all of it', undefined, 8, 10, { start: 0, end: 7 }],
    ['open end', 'bytes=0-', 100, 10, { start: 0, end: 9 }],
    ['open end near the end', 'bytes=95-', 100, 10, { start: 95, end: 99 }],
    ['closed, inside a piece', 'bytes=10-14', 100, 10, { start: 10, end: 14 }],
    ['closed, larger than a piece', 'bytes=10-90', 100, 10, { start: 10, end: 19 }],
    ['end past the file', 'bytes=90-500', 100, 10, { start: 90, end: 99 }],
    ['suffix', 'bytes=-5', 100, 10, { start: 95, end: 99 }],
    ['suffix longer than the file', 'bytes=-500', 100, 10, { start: 0, end: 9 }],
    ['a list: its first', 'bytes=5-6, 20-30', 100, 10, { start: 5, end: 6 }],
    ['start at the end', 'bytes=100-', 100, 10, 'unsatisfiable'],
    ['reversed', 'bytes=20-10', 100, 10, 'unsatisfiable'],
    ['empty suffix', 'bytes=-0', 100, 10, 'unsatisfiable'],
    ['another unit', 'items=0-5', 100, 10, 'unsatisfiable'],
    ['malformed', 'bytes=abc', 100, 10, 'unsatisfiable'],
    ['empty file', undefined, 0, 10, 'unsatisfiable'],
  ])('%s', (_what, header, size, piece, want) => {
    expect(rangeOf(header, size, piece)).toEqual(want);
  });
});

describe('the evidence stream', () => {
  let root: string;
  let dir: string;
  let respond: ReturnType<typeof evidenceStreamResponder>;
  const NAME = 'SOS_2026-03-07_21-05-09_ab12_video.webm';
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const header = (r: PageResponse, name: string) => r.headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;
  const get = (rest: string, range?: string, method = 'GET') => respond({ method, rest, headers: range === undefined ? {} : { range } });

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tesma-evs-'));
    dir = path.join(root, 'grabaciones');
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.writeFileSync(path.join(dir, NAME), content);
    respond = evidenceStreamResponder(new EvidenceFolder(() => dir, new ShellLog()), isValidEvidenceName, new ShellLog(), 300);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('answers each range with one piece of the file, and says how long the whole is', async () => {
    const first = await get(encodeURIComponent(NAME), 'bytes=0-');
    expect(first.status).toBe(206);
    expect(first.body).toEqual(content.subarray(0, 300));
    expect(header(first, 'Content-Range')).toBe('bytes 0-299/1000');
    expect(header(first, 'Content-Length')).toBe('300');
    expect(header(first, 'Content-Type')).toBe('video/webm');
    expect(header(first, 'Accept-Ranges')).toBe('bytes');
    expect(header(first, 'Cache-Control')).toBe('no-store');
    const last = await get(NAME, 'bytes=900-');
    expect(last.status).toBe(206);
    expect(last.body).toEqual(content.subarray(900));
    expect(header(last, 'Content-Range')).toBe('bytes 900-999/1000');
    const head = await get(NAME, 'bytes=0-', 'HEAD');
    expect(head.status).toBe(206);
    expect(head.body).toBeUndefined();
    expect((await get(NAME, 'bytes=1000-')).status).toBe(416);
    expect(header(await get(NAME, 'bytes=1000-'), 'Content-Range')).toBe('bytes */1000');
  });

  it('answers a small file whole without a Range header, and a larger one in a piece', async () => {
    const small = 'SOS_2026-03-07_21-05-09_ab12_audio.webm';
    fs.writeFileSync(path.join(dir, small), content.subarray(0, 200));
    const whole = await get(small);
    expect(whole.status).toBe(200);
    expect(header(whole, 'Content-Range')).toBeUndefined();
    expect(whole.body).toEqual(content.subarray(0, 200));
    expect((await get(NAME)).status).toBe(206);
  });

  it('refuses what the store refuses: other names, links, folders outside, other methods', async () => {
    fs.writeFileSync(path.join(root, 'secreto.webm'), 'clave');
    const linked = 'SOS_2026-03-07_21-05-09_cafe_video.webm';
    fs.symlinkSync(path.join(root, 'secreto.webm'), path.join(dir, linked));
    const hard = 'SOS_2026-03-07_21-05-09_beef_video.webm';
    fs.linkSync(path.join(root, 'secreto.webm'), path.join(dir, hard));
    for (const rest of [linked, hard, '..%2Fsecreto.webm', '%2E%2E/secreto.webm', 'nota.txt', 'SOS_x_video.webm', '%E0%A4%A']) {
      const r = await get(rest, 'bytes=0-');
      expect(r.status, rest).toBe(404);
      expect(r.body, rest).toBeUndefined();
    }
    expect((await get(NAME, 'bytes=0-', 'POST')).status).toBe(405);
  });
});

describe('PageRoutes', () => {
  it('hands a folder of the origin to its responder, with the rest of the path, and gives it back', async () => {
    const routes = new PageRoutes();
    const responder = async (): Promise<PageResponse> => ({ status: 204, headers: [] });
    const stop = routes.serve('evidencia', responder);
    expect(routes.match('/evidencia/a%20b.webm?x=1')).toEqual({ responder, rest: 'a%20b.webm' });
    expect(routes.match('/evidencia')).toBeNull();
    expect(routes.match('/index.html')).toBeNull();
    expect(routes.match('/otra/a.webm')).toBeNull();
    stop();
    expect(routes.match('/evidencia/a.webm')).toBeNull();
    expect(() => routes.serve('../x', responder)).toThrow();
  });
});
