import { describe, expect, it } from 'vitest';
import { MultipartError, MultipartParser, multipartBoundary, type MultipartEvent } from './multipart';

const B = '----vardekBoundary7MA4YWxk';

function body(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]): Buffer {
  const chunks: Buffer[] = [Buffer.from('preamble to ignore\r\n')];
  for (const p of parts) {
    let head = `--${B}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += '\r\n';
    if (p.type) head += `Content-Type: ${p.type}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${B}--\r\nepilogue`));
  return Buffer.concat(chunks);
}

/** Feeds the body in pieces of `size` bytes and collects the parts. */
function parse(raw: Buffer, size: number): { name: string; filename: string | null; type: string | null; data: Buffer }[] {
  const p = new MultipartParser(B);
  const events: MultipartEvent[] = [];
  for (let i = 0; i < raw.length; i += size) events.push(...p.push(raw.subarray(i, i + size)));
  p.finish();
  const out: { name: string; filename: string | null; type: string | null; data: Buffer }[] = [];
  let cur: (typeof out)[number] | null = null;
  for (const e of events) {
    if (e.type === 'part') cur = { name: e.headers.name, filename: e.headers.filename, type: e.headers.contentType, data: Buffer.alloc(0) };
    else if (e.type === 'data' && cur) cur.data = Buffer.concat([cur.data, e.data]);
    else if (e.type === 'partEnd' && cur) { out.push(cur); cur = null; }
  }
  return out;
}

// Binary content that holds CR, LF, dashes and most of the boundary.
const tricky = Buffer.concat([Buffer.from(`\r\n--${B.slice(0, -1)}X\r\n--\r\n`), Buffer.from([0, 255, 13, 10, 45, 45]), Buffer.alloc(5000, 7)]);

describe('MultipartParser', () => {
  it.each([1, 2, 3, 7, 64, 4096, 1 << 20])('gives the same parts whatever the chunk size (%i)', (size) => {
    const raw = body([
      { name: 'file', filename: 'SOS_2026-03-07_21-05-09_ab12_video.webm', type: 'video/webm;codecs=vp9,opus', data: tricky },
      { name: 'type', data: 'video' },
      { name: 'duration_seconds', data: '12' },
      { name: 'recorded_at', data: '2026-03-07T21:05:09.000Z' },
    ]);
    const parts = parse(raw, size);
    expect(parts.map((p) => p.name)).toEqual(['file', 'type', 'duration_seconds', 'recorded_at']);
    expect(parts[0].filename).toBe('SOS_2026-03-07_21-05-09_ab12_video.webm');
    expect(parts[0].type).toBe('video/webm');
    expect(parts[0].data.equals(tricky)).toBe(true);
    expect(parts[1].data.toString()).toBe('video');
    expect(parts[3].data.toString()).toBe('2026-03-07T21:05:09.000Z');
  });

  it('keeps an empty part', () => {
    const parts = parse(body([{ name: 'type', data: '' }]), 5);
    expect(parts).toHaveLength(1);
    expect(parts[0].data.length).toBe(0);
  });

  it.each([
    ['a body cut short', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nxyz`)],
    ['a part without a name', Buffer.from(`--${B}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${B}--`)],
    ['a header line without colon', Buffer.from(`--${B}\r\nbroken\r\n\r\nx\r\n--${B}--`)],
    ['garbage after a boundary', Buffer.from(`--${B}XX\r\n`)],
  ])('rejects %s', (_n, raw) => {
    const p = new MultipartParser(B);
    expect(() => { p.push(raw); p.finish(); }).toThrow(MultipartError);
  });

  it('bounds the header block', () => {
    const p = new MultipartParser(B, { maxHeaderBytes: 100 });
    expect(() => p.push(Buffer.from(`--${B}\r\nX-Long: ${'a'.repeat(200)}`))).toThrow(/demasiado largos/);
  });

  it('holds back no more than a boundary between chunks', () => {
    const p = new MultipartParser(B);
    p.push(Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"\r\n\r\n`));
    const ev = p.push(Buffer.alloc(100_000, 1));
    const emitted = ev.filter((e) => e.type === 'data').reduce((n, e) => n + (e.type === 'data' ? e.data.length : 0), 0);
    expect(100_000 - emitted).toBeLessThan(B.length + 4);
  });
});

describe('multipartBoundary', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b c"', 'a b c'],
    ['Multipart/Form-Data;charset=utf-8; boundary=xyz', 'xyz'],
    ['application/json', null],
    ['multipart/form-data', null],
    [undefined, null],
  ])('%s → %s', (ct, expected) => {
    expect(multipartBoundary(ct)).toBe(expected);
  });
});
