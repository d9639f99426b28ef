// The D-Bus wire format: marshalling of values by type signature, and whole
// messages (header fields and body). Values in JS: numbers for the small
// integer types and doubles, bigint for 64-bit integers, booleans, strings
// for s/o/g, arrays for arrays and structs, arrays of [key, value] pairs for
// dictionaries, and Variant for v.

export class Variant {
  constructor(
    readonly signature: string,
    readonly value: DBusValue,
  ) {}
}

/** Byte arrays (`ay`) may also be given as a Buffer; they are read back as arrays of numbers. */
export type DBusValue = number | bigint | boolean | string | Variant | Uint8Array | DBusValue[];

export const MessageType = { MethodCall: 1, MethodReturn: 2, Error: 3, Signal: 4 } as const;
export const NO_REPLY_EXPECTED = 0x1;

export interface DBusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DBusValue[];
}

const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
const FIELD_SIG: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

const BASIC_ALIGN: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, h: 4, s: 4, o: 4, g: 1, v: 1, a: 4, '(': 8, '{': 8 };

/** The end index (exclusive) of the single complete type starting at `pos`. */
export function typeEnd(sig: string, pos: number): number {
  const c = sig[pos];
  if (c === undefined) throw new Error('firma D-Bus incompleta');
  if (c === 'a') return typeEnd(sig, pos + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let p = pos + 1;
    while (sig[p] !== close) {
      if (p >= sig.length) throw new Error(`firma D-Bus sin cerrar: ${sig}`);
      p = typeEnd(sig, p);
    }
    return p + 1;
  }
  if (!(c in BASIC_ALIGN)) throw new Error(`tipo D-Bus desconocido "${c}" en ${sig}`);
  return pos + 1;
}

/** Splits a signature into its complete types. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  for (let p = 0; p < sig.length; ) {
    const e = typeEnd(sig, p);
    out.push(sig.slice(p, e));
    p = e;
  }
  return out;
}

class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }
  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    this.ensure(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }
  u8(v: number): void {
    this.ensure(1);
    this.buf.writeUInt8(v & 0xff, this.length);
    this.length += 1;
  }
  u32At(offset: number, v: number): void {
    this.buf.writeUInt32LE(v >>> 0, offset);
  }
  raw(b: Buffer): void {
    this.ensure(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }
  num(kind: string, v: DBusValue): void {
    const sizes: Record<string, number> = { n: 2, q: 2, i: 4, u: 4, h: 4, x: 8, t: 8, d: 8 };
    const size = sizes[kind];
    this.align(size);
    this.ensure(size);
    const o = this.length;
    switch (kind) {
      case 'n': this.buf.writeInt16LE(Number(v), o); break;
      case 'q': this.buf.writeUInt16LE(Number(v), o); break;
      case 'i': this.buf.writeInt32LE(Number(v), o); break;
      case 'u': case 'h': this.buf.writeUInt32LE(Number(v) >>> 0, o); break;
      case 'x': this.buf.writeBigInt64LE(BigInt(v as number | bigint), o); break;
      case 't': this.buf.writeBigUInt64LE(BigInt(v as number | bigint), o); break;
      case 'd': this.buf.writeDoubleLE(Number(v), o); break;
    }
    this.length += size;
  }
  done(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

function writeValue(w: Writer, sig: string, v: DBusValue): void {
  const c = sig[0];
  switch (c) {
    case 'y':
      w.u8(Number(v));
      return;
    case 'b':
      w.num('u', v ? 1 : 0);
      return;
    case 'n': case 'q': case 'i': case 'u': case 'h': case 'x': case 't': case 'd':
      w.num(c, v);
      return;
    case 's': case 'o': {
      const b = Buffer.from(String(v), 'utf8');
      w.num('u', b.length);
      w.raw(b);
      w.u8(0);
      return;
    }
    case 'g': {
      const b = Buffer.from(String(v), 'utf8');
      w.u8(b.length);
      w.raw(b);
      w.u8(0);
      return;
    }
    case 'v': {
      if (!(v instanceof Variant)) throw new Error('se esperaba una Variant');
      writeValue(w, 'g', v.signature);
      writeValue(w, v.signature, v.value);
      return;
    }
    case 'a': {
      const elem = sig.slice(1, typeEnd(sig, 1));
      if (elem === 'y' && v instanceof Uint8Array) {
        w.num('u', v.length);
        w.raw(Buffer.from(v.buffer, v.byteOffset, v.length));
        return;
      }
      if (!Array.isArray(v)) throw new Error(`se esperaba un arreglo para ${sig}`);
      w.num('u', 0);
      const lenAt = w.length - 4;
      w.align(BASIC_ALIGN[elem[0]]);
      const start = w.length;
      for (const item of v) writeValue(w, elem, item);
      w.u32At(lenAt, w.length - start);
      return;
    }
    case '(': case '{': {
      if (!Array.isArray(v)) throw new Error(`se esperaba una estructura para ${sig}`);
      w.align(8);
      const parts = splitSignature(sig.slice(1, -1));
      parts.forEach((p, i) => writeValue(w, p, v[i]));
      return;
    }
    default:
      throw new Error(`tipo D-Bus no admitido: ${c}`);
  }
}

class Reader {
  constructor(
    readonly buf: Buffer,
    public pos: number,
    readonly little: boolean,
  ) {}
  align(n: number): void {
    this.pos += (n - (this.pos % n)) % n;
  }
  need(n: number): void {
    if (this.pos + n > this.buf.length) throw new Error('mensaje D-Bus truncado');
  }
  u8(): number {
    this.need(1);
    return this.buf.readUInt8(this.pos++);
  }
  num(kind: string): number | bigint {
    const sizes: Record<string, number> = { n: 2, q: 2, i: 4, u: 4, h: 4, x: 8, t: 8, d: 8 };
    const size = sizes[kind];
    this.align(size);
    this.need(size);
    const b = this.buf;
    const o = this.pos;
    this.pos += size;
    const le = this.little;
    switch (kind) {
      case 'n': return le ? b.readInt16LE(o) : b.readInt16BE(o);
      case 'q': return le ? b.readUInt16LE(o) : b.readUInt16BE(o);
      case 'i': return le ? b.readInt32LE(o) : b.readInt32BE(o);
      case 'u': case 'h': return le ? b.readUInt32LE(o) : b.readUInt32BE(o);
      case 'x': return le ? b.readBigInt64LE(o) : b.readBigInt64BE(o);
      case 't': return le ? b.readBigUInt64LE(o) : b.readBigUInt64BE(o);
      default: return le ? b.readDoubleLE(o) : b.readDoubleBE(o);
    }
  }
}

function readValue(r: Reader, sig: string, depth = 0): DBusValue {
  if (depth > 64) throw new Error('mensaje D-Bus demasiado anidado');
  const c = sig[0];
  switch (c) {
    case 'y':
      return r.u8();
    case 'b':
      return r.num('u') !== 0;
    case 'n': case 'q': case 'i': case 'u': case 'h': case 'x': case 't': case 'd':
      return r.num(c);
    case 's': case 'o': {
      const len = Number(r.num('u'));
      r.need(len + 1);
      const s = r.buf.toString('utf8', r.pos, r.pos + len);
      r.pos += len + 1;
      return s;
    }
    case 'g': {
      const len = r.u8();
      r.need(len + 1);
      const s = r.buf.toString('utf8', r.pos, r.pos + len);
      r.pos += len + 1;
      return s;
    }
    case 'v': {
      const vsig = readValue(r, 'g') as string;
      if (splitSignature(vsig).length !== 1) throw new Error('Variant con firma inválida');
      return new Variant(vsig, readValue(r, vsig, depth + 1));
    }
    case 'a': {
      const elem = sig.slice(1, typeEnd(sig, 1));
      const len = Number(r.num('u'));
      r.align(BASIC_ALIGN[elem[0]]);
      const end = r.pos + len;
      if (end > r.buf.length) throw new Error('mensaje D-Bus truncado');
      const out: DBusValue[] = [];
      while (r.pos < end) out.push(readValue(r, elem, depth + 1));
      return out;
    }
    case '(': case '{': {
      r.align(8);
      return splitSignature(sig.slice(1, -1)).map((p) => readValue(r, p, depth + 1));
    }
    default:
      throw new Error(`tipo D-Bus no admitido: ${c}`);
  }
}

/** Marshals values of `signature` as a message body. */
export function marshalBody(signature: string, values: DBusValue[]): Buffer {
  const w = new Writer();
  const types = splitSignature(signature);
  if (types.length !== values.length) throw new Error(`se esperaban ${types.length} valores para "${signature}"`);
  types.forEach((t, i) => writeValue(w, t, values[i]));
  return w.done();
}

export function encodeMessage(m: DBusMessage): Buffer {
  const body = marshalBody(m.signature, m.body);
  const fields: DBusValue[] = [];
  const add = (code: number, v: string | number | undefined) => {
    if (v !== undefined && v !== '') fields.push([code, new Variant(FIELD_SIG[code], v)]);
  };
  add(FIELD.path, m.path);
  add(FIELD.interface, m.interface);
  add(FIELD.member, m.member);
  add(FIELD.errorName, m.errorName);
  add(FIELD.replySerial, m.replySerial);
  add(FIELD.destination, m.destination);
  add(FIELD.sender, m.sender);
  if (m.signature) add(FIELD.signature, m.signature);
  const w = new Writer();
  w.u8('l'.charCodeAt(0));
  w.u8(m.type);
  w.u8(m.flags);
  w.u8(1);
  w.num('u', body.length);
  w.num('u', m.serial);
  writeValue(w, 'a(yv)', fields);
  w.align(8);
  w.raw(body);
  return Buffer.from(w.done());
}

/** The length of the first whole message in `buf`, or 0 when more bytes are needed. */
export function messageLength(buf: Buffer): number {
  if (buf.length < 16) return 0;
  const little = buf[0] === 0x6c;
  const bodyLen = little ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLen = little ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  const headerEnd = 16 + fieldsLen;
  const total = headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLen;
  if (total > 128 * 1024 * 1024) throw new Error('mensaje D-Bus demasiado grande');
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): DBusMessage {
  const little = buf[0] === 0x6c;
  if (!little && buf[0] !== 0x42) throw new Error('mensaje D-Bus con orden de bytes inválido');
  const r = new Reader(buf, 1, little);
  const type = r.u8();
  const flags = r.u8();
  r.u8();
  r.num('u');
  const serial = Number(r.num('u'));
  const fields = readValue(r, 'a(yv)') as [number, Variant][];
  r.align(8);
  const m: DBusMessage = { type, flags, serial, signature: '', body: [] };
  for (const [code, v] of fields) {
    const val = v.value;
    if (code === FIELD.path) m.path = String(val);
    else if (code === FIELD.interface) m.interface = String(val);
    else if (code === FIELD.member) m.member = String(val);
    else if (code === FIELD.errorName) m.errorName = String(val);
    else if (code === FIELD.replySerial) m.replySerial = Number(val);
    else if (code === FIELD.destination) m.destination = String(val);
    else if (code === FIELD.sender) m.sender = String(val);
    else if (code === FIELD.signature) m.signature = String(val);
  }
  m.body = splitSignature(m.signature).map((t) => readValue(r, t));
  return m;
}
