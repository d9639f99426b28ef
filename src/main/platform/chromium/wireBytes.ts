// Bytes cross the page binding as {__bytes: base64}; the shell side works
// with Uint8Array.
import { isWireBytes } from '../../../bridge/contract';

const MAX_DEPTH = 20;

/** Wire form → values with Uint8Array in place of every {__bytes}. */
export function decodeWire(v: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => decodeWire(x, depth + 1));
  if (isWireBytes(v) && Object.keys(v).length === 1) {
    const buf = Buffer.from(v.__bytes, 'base64');
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = decodeWire(x, depth + 1);
  return out;
}

/** Values → wire form: every Uint8Array/ArrayBuffer becomes {__bytes}. */
export function encodeWire(v: unknown, depth = 0): unknown {
  if (v instanceof Uint8Array) return { __bytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (v instanceof ArrayBuffer) return { __bytes: Buffer.from(v).toString('base64') };
  if (depth > MAX_DEPTH || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => encodeWire(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = encodeWire(x, depth + 1);
  return out;
}
