// A streaming multipart/form-data parser: it is fed the body chunk by chunk
// and hands back part starts, part data and part ends, holding no more than a
// boundary's length of data between chunks, so a large file never sits in
// memory.

export class MultipartError extends Error {}

export interface PartHeaders {
  name: string;
  filename: string | null;
  /** the part's media type, lower case, without parameters; null when absent */
  contentType: string | null;
}

export type MultipartEvent =
  | { type: 'part'; headers: PartHeaders }
  | { type: 'data'; data: Buffer }
  | { type: 'partEnd' }
  | { type: 'end' };

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

function parseParams(value: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const m of value.matchAll(re)) {
    let v = m[2].trim();
    if (v.startsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, '$1');
    out.set(m[1].toLowerCase(), v);
  }
  return out;
}

function parseHeaders(block: string): PartHeaders {
  let disposition: string | null = null;
  let contentType: string | null = null;
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('Encabezado de parte inválido');
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') disposition = value;
    else if (key === 'content-type') contentType = value.split(';')[0].trim().toLowerCase() || null;
  }
  if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('Parte sin Content-Disposition form-data');
  const params = parseParams(disposition.slice(disposition.indexOf(';') >= 0 ? disposition.indexOf(';') : disposition.length));
  const name = params.get('name');
  if (!name) throw new MultipartError('Parte sin nombre');
  return { name, filename: params.has('filename') ? (params.get('filename') as string) : null, contentType };
}

export interface MultipartLimits { maxHeaderBytes: number; maxParts: number }

export class MultipartParser {
  private readonly delimiter: Buffer;
  // The leading CRLF lets the first boundary, which has none before it, match the delimiter.
  private buffer: Buffer = Buffer.from(CRLF);
  private state: 'preamble' | 'afterBoundary' | 'headers' | 'body' | 'done' = 'preamble';
  private parts = 0;
  private readonly limits: MultipartLimits;

  constructor(boundary: string, limits: Partial<MultipartLimits> = {}) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    this.limits = { maxHeaderBytes: 8 * 1024, maxParts: 16, ...limits };
  }

  get done(): boolean { return this.state === 'done'; }

  push(chunk: Buffer): MultipartEvent[] {
    const events: MultipartEvent[] = [];
    if (this.state === 'done') return events; // the epilogue is ignored
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.state === 'preamble') {
        const idx = this.buffer.indexOf(this.delimiter);
        if (idx < 0) {
          this.buffer = this.buffer.subarray(Math.max(0, this.buffer.length - (this.delimiter.length - 1)));
          return events;
        }
        this.buffer = this.buffer.subarray(idx + this.delimiter.length);
        this.state = 'afterBoundary';
      } else if (this.state === 'afterBoundary') {
        // Transport padding (blanks) may follow the boundary before its CRLF.
        let i = 0;
        while (i < this.buffer.length && (this.buffer[i] === 0x20 || this.buffer[i] === 0x09)) i++;
        if (this.buffer.length - i < 2) return events;
        if (this.buffer[i] === 0x2d && this.buffer[i + 1] === 0x2d) {
          this.state = 'done';
          this.buffer = Buffer.alloc(0);
          events.push({ type: 'end' });
          return events;
        }
        if (this.buffer[i] !== 0x0d || this.buffer[i + 1] !== 0x0a) throw new MultipartError('Delimitador multipart inválido');
        this.buffer = this.buffer.subarray(i + 2);
        this.state = 'headers';
      } else if (this.state === 'headers') {
        if (this.buffer.length >= 2 && this.buffer[0] === 0x0d && this.buffer[1] === 0x0a) throw new MultipartError('Parte sin encabezados');
        const idx = this.buffer.indexOf(HEADER_END);
        if (idx < 0) {
          if (this.buffer.length > this.limits.maxHeaderBytes) throw new MultipartError('Encabezados de parte demasiado largos');
          return events;
        }
        if (idx > this.limits.maxHeaderBytes) throw new MultipartError('Encabezados de parte demasiado largos');
        if (++this.parts > this.limits.maxParts) throw new MultipartError('Demasiadas partes');
        const headers = parseHeaders(this.buffer.subarray(0, idx).toString('utf8'));
        this.buffer = this.buffer.subarray(idx + HEADER_END.length);
        this.state = 'body';
        events.push({ type: 'part', headers });
      } else if (this.state === 'body') {
        const idx = this.buffer.indexOf(this.delimiter);
        if (idx < 0) {
          const safe = this.buffer.length - (this.delimiter.length - 1);
          if (safe > 0) {
            events.push({ type: 'data', data: this.buffer.subarray(0, safe) });
            this.buffer = this.buffer.subarray(safe);
          }
          return events;
        }
        if (idx > 0) events.push({ type: 'data', data: this.buffer.subarray(0, idx) });
        events.push({ type: 'partEnd' });
        this.buffer = this.buffer.subarray(idx + this.delimiter.length);
        this.state = 'afterBoundary';
      } else {
        return events;
      }
    }
  }

  /** Call at the end of the body: a body cut short is an error. */
  finish(): void {
    if (this.state !== 'done') throw new MultipartError('Cuerpo multipart incompleto');
  }
}
