// The form reader against a real HTTP server: parts in order, whole fields,
// files in pieces while the body still arrives, and the refusals.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { MultipartError, readMultipart, type MultipartEvent, type MultipartLimits } from './multipartForm';

const B = 'vardekBoundary7MA4YWxk';
const LIMITS: MultipartLimits = { maxParts: 4, maxFieldBytes: 16, maxBodyBytes: 64 * 1024 * 1024, bodyTooLarge: 'demasiado grande' };

interface Part { name: string; filename?: string; type?: string; data: Buffer | string }

function head(p: Part): string {
  let h = `--${B}\r\nContent-Disposition: form-data; name="${p.name}"`;
  if (p.filename !== undefined) h += `; filename="${p.filename}"`;
  h += '\r\n';
  if (p.type) h += `Content-Type: ${p.type}\r\n`;
  return `${h}\r\n`;
}

function body(parts: Part[], end = true): Buffer {
  const chunks = parts.flatMap((p) => [Buffer.from(head(p)), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n')]);
  if (end) chunks.push(Buffer.from(`--${B}--\r\n`));
  return Buffer.concat(chunks);
}

type Seen = { name: string; filename: string | null; type: string | null; data: Buffer; pieces: number };
let handle: (events: MultipartEvent[], req: http.IncomingMessage) => Promise<void> = async () => undefined;
let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const events: MultipartEvent[] = [];
    handle(events, req).then(
      () => res.end(JSON.stringify({ ok: true })),
      (e: unknown) => {
        req.resume();
        const kind = e instanceof MultipartError ? 'multipart' : e instanceof HttpError ? `http ${e.status}` : 'other';
        res.end(JSON.stringify({ error: `${kind}: ${e instanceof Error ? e.message : String(e)}` }));
      },
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Sends the body in pieces of `piece` bytes and gives back the reply. */
function send(raw: Buffer, piece = 1 << 20, contentType = `multipart/form-data; boundary=${B}`): Promise<{ ok?: boolean; error?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ port, host: '127.0.0.1', method: 'POST', headers: { 'Content-Type': contentType } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    for (let i = 0; i < raw.length; i += piece) req.write(raw.subarray(i, i + piece));
    req.end();
  });
}

function collect(events: MultipartEvent[]): Seen[] {
  const out: Seen[] = [];
  for (const e of events) {
    if (e.type === 'part') out.push({ name: e.headers.name, filename: e.headers.filename, type: e.headers.contentType, data: Buffer.alloc(0), pieces: 0 });
    else if (e.type === 'data') { const p = out[out.length - 1]; p.data = Buffer.concat([p.data, e.data]); p.pieces++; }
  }
  return out;
}

// Binary content holding CR, LF, dashes and most of the boundary.
const tricky = Buffer.concat([Buffer.from(`\r\n--${B.slice(0, -1)}X\r\n--\r\n`), Buffer.from([0, 255, 13, 10, 45, 45]), Buffer.alloc(5000, 7)]);

describe('readMultipart', () => {
  it.each([1, 7, 4096, 1 << 20])('gives the parts in order whatever the pieces the body comes in (%i)', async (piece) => {
    let seen: Seen[] = [];
    handle = async (events, req) => {
      await readMultipart(req, LIMITS, (e) => { events.push(e); });
      seen = collect(events);
    };
    const reply = await send(body([
      { name: 'type', data: 'video' },
      { name: 'file', filename: 'C:\\x\\SOS_1.webm', type: 'video/webm;codecs=vp9,opus', data: tricky },
      { name: 'empty', data: '' },
    ]), piece);
    expect(reply).toEqual({ ok: true });
    expect(seen.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['type', null, 'text/plain'],
      // An unquoted codec list still names the type, and the name is left whole for the route.
      ['file', 'C:\\x\\SOS_1.webm', 'video/webm'],
      ['empty', null, 'text/plain'],
    ]);
    expect(seen[0].data.toString()).toBe('video');
    expect(seen[1].data.equals(tricky)).toBe(true);
    expect(seen[2].data.length).toBe(0);
  });

  it('hands a large file over in pieces while the body still arrives, waiting for the route', async () => {
    let pieces = 0;
    let largest = 0;
    let endedBeforeLastPiece = 0;
    handle = async (events, req) => {
      await readMultipart(req, LIMITS, async (e) => {
        if (e.type !== 'data') return;
        pieces++;
        largest = Math.max(largest, e.data.length);
        if (req.readableEnded) endedBeforeLastPiece++;
        await new Promise((r) => setImmediate(r)); // a slow disk
      });
    };
    const size = 16 * 1024 * 1024;
    expect(await send(body([{ name: 'file', filename: 'a.webm', type: 'video/webm', data: Buffer.alloc(size, 3) }]), 64 * 1024)).toEqual({ ok: true });
    expect(pieces).toBeGreaterThan(16);
    expect(largest).toBeLessThanOrEqual(1024 * 1024);
    // Most of the file reached the route before the request had been read to its end.
    expect(endedBeforeLastPiece).toBeLessThan(pieces / 2);
  });

  it.each<[string, () => Buffer, RegExp, Partial<MultipartLimits>?]>([
    ['a body cut short', () => body([{ name: 'a', data: 'xyz' }], false), /^multipart: Cuerpo multipart incompleto/],
    ['a part past the count', () => body([1, 2, 3, 4, 5].map((n) => ({ name: `f${n}`, data: 'x' }))), /^multipart: Demasiadas partes/],
    ['a field past its length', () => body([{ name: 'note', data: 'x'.repeat(17) }]), /^http 400: El campo note es demasiado largo/],
    ['a part without a name', () => Buffer.from(`--${B}\r\nContent-Disposition: form-data; filename="a"\r\n\r\nx\r\n--${B}--\r\n`), /^multipart: Parte sin nombre/],
    ['a body past its limit', () => body([{ name: 'file', filename: 'a', data: Buffer.alloc(300_000) }]), /^http 413: demasiado grande/, { maxBodyBytes: 200_000 }],
  ])('refuses %s', async (_n, raw, error, limits) => {
    handle = async (events, req) => readMultipart(req, { ...LIMITS, ...limits }, (e) => { events.push(e); });
    expect((await send(raw())).error).toMatch(error);
  });

  it('lets a field that is exactly at its length through', async () => {
    handle = async (events, req) => readMultipart(req, LIMITS, (e) => { events.push(e); });
    expect(await send(body([{ name: 'note', data: 'x'.repeat(16) }]))).toEqual({ ok: true });
  });

  it("stops at the route's refusal and gives it back as it was", async () => {
    let after = 0;
    handle = async (_events, req) => readMultipart(req, LIMITS, (e) => {
      if (e.type === 'part' && e.headers.name === 'bad') throw new HttpError(415, 'no ese tipo');
      if (e.type !== 'part' || e.headers.name !== 'bad') after++;
    });
    const reply = await send(body([{ name: 'bad', filename: 'a', data: Buffer.alloc(100_000) }, { name: 'next', data: 'x' }]));
    expect(reply.error).toBe('http 415: no ese tipo');
    expect(after).toBe(0);
  });

  it('refuses a body that is not a multipart form with a boundary', async () => {
    handle = async (events, req) => readMultipart(req, LIMITS, (e) => { events.push(e); });
    expect((await send(Buffer.from('a=1'), 10, 'multipart/form-data')).error).toMatch(/^multipart: Content-Type multipart inválido/);
  });
});
