// The evidence hash chain: how the shell links each appended piece of a
// recording to everything before it, and how anyone holding the file, its
// manifest and the PC's public key checks it. The shell, the service and the
// verify-evidence command all use this one module, so they cannot disagree.
//
// The manifest sits beside the file as `{file}.chain.jsonl`, one JSON record
// a line, appended in the order the bytes were: a header, then one line per
// piece. Append-only lines mean a crash can at worst leave the last line half
// written, which the reader drops.
import { createHash, createPublicKey, verify as edVerify, type KeyObject } from 'node:crypto';

export const CHAIN_FORMAT = 'vardek-evidence-chain/1';
export const CHAIN_SUFFIX = '.chain.jsonl';
const HEAD_DOMAIN = 'vardek-evidence-head/1';
/** DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function manifestNameFor(file: string): string {
  return file + CHAIN_SUFFIX;
}

export interface ChainHeader {
  format: string;
  /** the evidence file's bare name */
  file: string;
  /** ms since the epoch */
  createdAt: number;
  /** the device's Ed25519 public key, raw 32 bytes in base64 */
  publicKey: string;
  /** chain value before the first piece: binds the header */
  genesis: string;
}

export interface ChainPiece {
  /** 0-based piece index */
  i: number;
  /** byte offset of the piece in the file */
  off: number;
  len: number;
  /** ms since the epoch, when the piece was appended */
  t: number;
  /** SHA-256 of the piece, hex */
  h: string;
  /** chain value after this piece, hex */
  c: string;
  /** Ed25519 signature of the head after this piece, base64 */
  s: string;
}

/** Where the chain stands after its last piece. */
export interface ChainState {
  header: ChainHeader;
  /** pieces so far */
  count: number;
  /** bytes covered so far */
  end: number;
  /** chain value after the last piece (the genesis value before any) */
  value: string;
}

export type Signer = (message: Buffer) => Buffer;

function sha256(...parts: (Buffer | Uint8Array | string)[]): Buffer {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
}

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(Math.max(0, Math.trunc(n))));
  return b;
}

export function genesisValue(file: string, createdAt: number, publicKey: string): string {
  return sha256(CHAIN_FORMAT, '\0', file, '\0', u64(createdAt), Buffer.from(publicKey, 'base64')).toString('hex');
}

export function pieceHash(bytes: Uint8Array): string {
  return sha256(bytes).toString('hex');
}

/** SHA-256(previous value ‖ piece hash ‖ index ‖ offset ‖ time). */
export function chainValue(previous: string, hash: string, index: number, offset: number, time: number): string {
  return sha256(Buffer.from(previous, 'hex'), Buffer.from(hash, 'hex'), u64(index), u64(offset), u64(time)).toString('hex');
}

/** What the device signs after each piece: the chain value, the piece count and the bytes covered. */
export function headMessage(value: string, count: number, end: number): Buffer {
  return Buffer.concat([Buffer.from(HEAD_DOMAIN), Buffer.from(value, 'hex'), u64(count), u64(end)]);
}

export function newChain(file: string, createdAt: number, publicKey: string): ChainState {
  const genesis = genesisValue(file, createdAt, publicKey);
  return { header: { format: CHAIN_FORMAT, file, createdAt, publicKey, genesis }, count: 0, end: 0, value: genesis };
}

/** Links one piece to the chain: answers the manifest line and the state after it. */
export function linkPiece(state: ChainState, bytes: Uint8Array, time: number, sign: Signer): { piece: ChainPiece; next: ChainState } {
  const h = pieceHash(bytes);
  const c = chainValue(state.value, h, state.count, state.end, time);
  const end = state.end + bytes.length;
  const s = sign(headMessage(c, state.count + 1, end)).toString('base64');
  const piece: ChainPiece = { i: state.count, off: state.end, len: bytes.length, t: time, h, c, s };
  return { piece, next: { ...state, count: state.count + 1, end, value: c } };
}

export function headerLine(header: ChainHeader): string {
  return JSON.stringify(header) + '\n';
}

export function pieceLine(piece: ChainPiece): string {
  return JSON.stringify(piece) + '\n';
}

// ---------- keys ----------

export function publicKeyObject(raw: string): KeyObject {
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length !== 32) throw new Error('clave pública Ed25519 inválida');
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, bytes]), format: 'der', type: 'spki' });
}

export function rawPublicKey(key: KeyObject): string {
  const der = key.export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('base64');
}

/** The key's fingerprint as people compare it: the first 20 bytes of its SHA-256, in groups of four hex digits. */
export function keyFingerprint(raw: string): string {
  const hex = sha256(Buffer.from(raw, 'base64')).subarray(0, 20).toString('hex').toUpperCase();
  return hex.match(/.{4}/g)!.join(' ');
}

function sameKey(a: string, expected: string): boolean {
  // The expectation may be the key itself or its fingerprint, with or without blanks.
  const squash = (v: string): string => v.replace(/\s+/g, '').toUpperCase();
  return a === expected || squash(keyFingerprint(a)) === squash(expected);
}

// ---------- reading a manifest ----------

export type ParsedManifest =
  | { ok: true; header: ChainHeader; pieces: ChainPiece[]; droppedTail: boolean }
  | { ok: false; reason: string };

const HEX64 = /^[0-9a-f]{64}$/;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function asHeader(v: unknown): ChainHeader | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (r.format !== CHAIN_FORMAT || typeof r.file !== 'string' || !isCount(r.createdAt)) return null;
  if (typeof r.publicKey !== 'string' || typeof r.genesis !== 'string' || !HEX64.test(r.genesis)) return null;
  return { format: r.format, file: r.file, createdAt: r.createdAt, publicKey: r.publicKey, genesis: r.genesis };
}

function asPiece(v: unknown): ChainPiece | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!isCount(r.i) || !isCount(r.off) || !isCount(r.len) || !isCount(r.t)) return null;
  if (typeof r.h !== 'string' || !HEX64.test(r.h) || typeof r.c !== 'string' || !HEX64.test(r.c) || typeof r.s !== 'string') return null;
  return { i: r.i, off: r.off, len: r.len, t: r.t, h: r.h, c: r.c, s: r.s };
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** Parses a manifest; a last line cut by a crash (no newline, not a record) is dropped. */
export function parseManifest(text: string): ParsedManifest {
  const lines = text.split('\n');
  const endsClean = lines[lines.length - 1] === '';
  if (endsClean) lines.pop();
  if (lines.length === 0) return { ok: false, reason: 'el manifiesto está vacío' };
  const header = asHeader(parseLine(lines[0]));
  if (!header) return { ok: false, reason: 'el manifiesto no tiene un encabezado válido' };
  const pieces: ChainPiece[] = [];
  let droppedTail = false;
  for (let n = 1; n < lines.length; n++) {
    const piece = asPiece(parseLine(lines[n]));
    if (piece) {
      pieces.push(piece);
      continue;
    }
    if (n === lines.length - 1 && !endsClean) {
      droppedTail = true;
      break;
    }
    return { ok: false, reason: `la línea ${n + 1} del manifiesto no es válida` };
  }
  return { ok: true, header, pieces, droppedTail };
}

// ---------- verification ----------

/** The file's bytes, read piece by piece so that a long recording is never held whole. */
export interface MediaSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function bufferSource(bytes: Uint8Array): MediaSource {
  return { size: bytes.length, read: async (off, len) => bytes.subarray(off, off + len) };
}

interface VerdictBase {
  file: string;
  fileBytes: number;
  /** pieces whose bytes and chain check out, from the first */
  verifiedPieces: number;
  verifiedBytes: number;
  /** pieces the manifest lists */
  listedPieces: number;
  fingerprint: string;
  publicKey: string;
  /** append times of the first and last verified piece, ms since the epoch */
  firstAt: number | null;
  lastAt: number | null;
  pieces: { i: number; off: number; len: number; t: number }[];
}

export type ChainVerdict =
  | (VerdictBase & { status: 'intact' })
  /** every piece present checks out, but the file was cut (`cut`) or goes on past the chain (`tail`) */
  | (VerdictBase & { status: 'incomplete'; cut: boolean; uncoveredBytes: number })
  /** `piece`: the first piece that differs; `where`: in the file's bytes or in the manifest itself */
  | (VerdictBase & { status: 'modified'; piece: number; where: 'media' | 'manifest' })
  | (VerdictBase & { status: 'bad-signature' })
  | { status: 'wrong-key'; file: string; fingerprint: string; publicKey: string }
  | { status: 'unverifiable'; file: string; reason: string };

export type VerdictStatus = ChainVerdict['status'];

export interface VerifyOptions {
  /** the file's bare name as it is stored */
  file: string;
  /** keys (raw base64 or fingerprints) the signature must be made with; any key when absent */
  expectedKeys?: readonly string[];
}

function signatureHolds(key: KeyObject, piece: ChainPiece): boolean {
  try {
    return edVerify(null, headMessage(piece.c, piece.i + 1, piece.off + piece.len), key, Buffer.from(piece.s, 'base64'));
  } catch {
    return false;
  }
}

/** Recomputes the chain over the file's bytes and checks the signature of the last piece that holds. */
export async function verifyChain(manifestText: string | null, media: MediaSource, opts: VerifyOptions): Promise<ChainVerdict> {
  const file = opts.file;
  if (manifestText === null) return { status: 'unverifiable', file, reason: 'no hay manifiesto' };
  const parsed = parseManifest(manifestText);
  if (!parsed.ok) return { status: 'unverifiable', file, reason: parsed.reason };
  const { header, pieces } = parsed;
  if (header.file !== file) return { status: 'unverifiable', file, reason: `el manifiesto es de otro archivo (${header.file})` };
  let key: KeyObject;
  try {
    key = publicKeyObject(header.publicKey);
  } catch {
    return { status: 'unverifiable', file, reason: 'la clave pública del manifiesto no es válida' };
  }
  const fingerprint = keyFingerprint(header.publicKey);
  if (opts.expectedKeys && !opts.expectedKeys.some((k) => sameKey(header.publicKey, k))) {
    return { status: 'wrong-key', file, fingerprint, publicKey: header.publicKey };
  }
  const base: VerdictBase = {
    file,
    fileBytes: media.size,
    verifiedPieces: 0,
    verifiedBytes: 0,
    listedPieces: pieces.length,
    fingerprint,
    publicKey: header.publicKey,
    firstAt: null,
    lastAt: null,
    pieces: [],
  };
  const result = (): VerdictBase => ({ ...base, pieces: [...base.pieces] });
  if (genesisValue(header.file, header.createdAt, header.publicKey) !== header.genesis) {
    return { ...result(), status: 'modified', piece: 0, where: 'manifest' };
  }
  let value = header.genesis;
  let end = 0;
  let cut = false;
  let lastGood: ChainPiece | null = null;
  for (let k = 0; k < pieces.length; k++) {
    const p = pieces[k];
    if (p.i !== k || p.off !== end) return { ...result(), status: 'modified', piece: k, where: 'manifest' };
    if (p.off + p.len > media.size) {
      // The file ends inside or before this piece: what a crash leaves, or a cut.
      cut = true;
      break;
    }
    const bytes = await media.read(p.off, p.len);
    if (pieceHash(bytes) !== p.h) return { ...result(), status: 'modified', piece: k, where: 'media' };
    const next = chainValue(value, p.h, p.i, p.off, p.t);
    if (next !== p.c) return { ...result(), status: 'modified', piece: k, where: 'manifest' };
    value = next;
    end += p.len;
    lastGood = p;
    base.verifiedPieces = k + 1;
    base.verifiedBytes = end;
    base.firstAt ??= p.t;
    base.lastAt = p.t;
    base.pieces.push({ i: p.i, off: p.off, len: p.len, t: p.t });
  }
  if (lastGood && !signatureHolds(key, lastGood)) return { ...result(), status: 'bad-signature' };
  if (base.verifiedPieces < pieces.length) cut = true;
  if (cut || end !== media.size) return { ...result(), status: 'incomplete', cut, uncoveredBytes: Math.max(0, media.size - end) };
  return { ...result(), status: 'intact' };
}

/** A verdict in a few lines of Spanish, for the command and the logs. */
export function describeVerdict(v: ChainVerdict): string[] {
  switch (v.status) {
    case 'unverifiable':
      return [`${v.file}: no verificable (${v.reason})`];
    case 'wrong-key':
      return [`${v.file}: firmado con otra clave (huella ${v.fingerprint})`];
    case 'bad-signature':
      return [`${v.file}: la firma del manifiesto no es válida (huella ${v.fingerprint})`];
    case 'modified':
      return [
        `${v.file}: ⚠ Modificada después de grabar`,
        v.where === 'media'
          ? `  la parte ${v.piece + 1} de ${v.listedPieces} no coincide con lo grabado`
          : `  el manifiesto fue alterado en la parte ${v.piece + 1} de ${v.listedPieces}`,
        `  partes anteriores íntegras: ${v.verifiedPieces} (${v.verifiedBytes} bytes)`,
      ];
    case 'incomplete':
      return [
        `${v.file}: ✔ Íntegra hasta la parte ${v.verifiedPieces} de ${v.listedPieces} (${v.verifiedBytes} de ${v.fileBytes} bytes)`,
        v.cut
          ? '  el archivo termina antes de la última parte: grabación interrumpida'
          : `  ${v.uncoveredBytes} bytes al final no están en la cadena`,
      ];
    case 'intact':
      return [`${v.file}: ✔ Íntegra (${v.verifiedPieces} partes, ${v.verifiedBytes} bytes)`];
  }
}

/** One line per verified piece: its number, offset, length and append time. */
export function describePieces(v: ChainVerdict): string[] {
  if (!('pieces' in v)) return [];
  return v.pieces.map((p) => `  parte ${p.i + 1}: bytes ${p.off}–${p.off + p.len - 1} (${p.len}), ${new Date(p.t).toISOString()}`);
}
