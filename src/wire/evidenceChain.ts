// The evidence hash chain: how the shell links each appended piece of a
// recording to everything before it, and how anyone holding the file, its
// manifest and the PC's public key checks it. The shell, the service and the
// verify-evidence command all use this one module, so they cannot disagree.
//
// The manifest sits beside the file as `{file}.chain.jsonl`, one JSON record
// a line, appended in the order the bytes were: a header, then one line per
// piece. Append-only lines mean a crash can at worst leave the last line half
// written, which the reader drops.
//
// Hashing and the signature check are given by the side that runs the chain
// (`ChainCrypto`: Node's crypto in the shell and the service), so this module
// is plain code that any side can load.
import { concatBytes, fromBase64, fromHex, toBase64, toHex, u64Bytes, utf8Bytes } from './bytes';

export const CHAIN_FORMAT = 'vardek-evidence-chain/1';
export const CHAIN_SUFFIX = '.chain.jsonl';
const HEAD_DOMAIN = 'vardek-evidence-head/1';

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

export type Signer = (message: Uint8Array) => Uint8Array;

/** The hashing and the signature check the chain is computed with. */
export interface ChainCrypto {
  sha256(data: Uint8Array): Uint8Array;
  /** whether `signature` is the Ed25519 signature of `message` by the raw 32-byte `publicKey` */
  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
}

const sha256 = (crypto: ChainCrypto, ...parts: (Uint8Array | string)[]): Uint8Array =>
  crypto.sha256(concatBytes(parts.map((p) => (typeof p === 'string' ? utf8Bytes(p) : p))));

export function genesisValue(crypto: ChainCrypto, file: string, createdAt: number, publicKey: string): string {
  return toHex(sha256(crypto, CHAIN_FORMAT, '\0', file, '\0', u64Bytes(createdAt), fromBase64(publicKey)));
}

export function pieceHash(crypto: ChainCrypto, bytes: Uint8Array): string {
  return toHex(crypto.sha256(bytes));
}

/** SHA-256(previous value ‖ piece hash ‖ index ‖ offset ‖ time). */
export function chainValue(crypto: ChainCrypto, previous: string, hash: string, index: number, offset: number, time: number): string {
  return toHex(sha256(crypto, fromHex(previous), fromHex(hash), u64Bytes(index), u64Bytes(offset), u64Bytes(time)));
}

/** What the device signs after each piece: the chain value, the piece count and the bytes covered. */
export function headMessage(value: string, count: number, end: number): Uint8Array {
  return concatBytes([utf8Bytes(HEAD_DOMAIN), fromHex(value), u64Bytes(count), u64Bytes(end)]);
}

export function newChain(crypto: ChainCrypto, file: string, createdAt: number, publicKey: string): ChainState {
  const genesis = genesisValue(crypto, file, createdAt, publicKey);
  return { header: { format: CHAIN_FORMAT, file, createdAt, publicKey, genesis }, count: 0, end: 0, value: genesis };
}

/** Links one piece to the chain: answers the manifest line and the state after it. */
export function linkPiece(crypto: ChainCrypto, state: ChainState, bytes: Uint8Array, time: number, sign: Signer): { piece: ChainPiece; next: ChainState } {
  const h = pieceHash(crypto, bytes);
  const c = chainValue(crypto, state.value, h, state.count, state.end, time);
  const end = state.end + bytes.length;
  const s = toBase64(sign(headMessage(c, state.count + 1, end)));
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

/** A raw Ed25519 public key in base64: its 32 bytes, or null when it is not one. */
export function rawKeyBytes(raw: string): Uint8Array | null {
  const bytes = fromBase64(raw);
  return bytes.length === 32 ? bytes : null;
}

/** The key's fingerprint as people compare it: the first 20 bytes of its SHA-256, in groups of four hex digits. */
export function keyFingerprint(crypto: ChainCrypto, raw: string): string {
  const hex = toHex(crypto.sha256(fromBase64(raw)).subarray(0, 20)).toUpperCase();
  return hex.match(/.{4}/g)!.join(' ');
}

// ---------- proving a key ----------

/**
 * What a PC signs to show the service that it holds the private half of the
 * key it announces: a fresh challenge the service gave the signed-in account,
 * under its own label so that the signature can never pass for a chain head.
 */
export const KEY_PROOF_LABEL = 'vardek-device-key-proof/1';
/** A challenge as the service hands it out: 32 random bytes, base64url without padding. */
export const KEY_CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;

export function keyProofMessage(challenge: string): Uint8Array {
  return concatBytes([utf8Bytes(KEY_PROOF_LABEL), new Uint8Array([0]), utf8Bytes(challenge)]);
}

/** Whether `signature` (base64) is the key's signature over the challenge's proof message. */
export function verifyKeyProof(crypto: ChainCrypto, publicKey: string, challenge: string, signature: string): boolean {
  const key = rawKeyBytes(publicKey);
  const sig = fromBase64(signature);
  if (!key || sig.length !== 64 || !KEY_CHALLENGE_RE.test(challenge)) return false;
  try {
    return crypto.verifyEd25519(key, keyProofMessage(challenge), sig);
  } catch {
    return false;
  }
}

function sameKey(crypto: ChainCrypto, a: string, expected: string): boolean {
  // The expectation may be the key itself or its fingerprint, with or without blanks.
  const squash = (v: string): string => v.replace(/\s+/g, '').toUpperCase();
  return a === expected || squash(keyFingerprint(crypto, a)) === squash(expected);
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

export interface VerifyOptions {
  /** the file's bare name as it is stored */
  file: string;
  /** keys (raw base64 or fingerprints) the signature must be made with; any key when absent */
  expectedKeys?: readonly string[];
  crypto: ChainCrypto;
}

function signatureHolds(crypto: ChainCrypto, key: Uint8Array, piece: ChainPiece): boolean {
  try {
    return crypto.verifyEd25519(key, headMessage(piece.c, piece.i + 1, piece.off + piece.len), fromBase64(piece.s));
  } catch {
    return false;
  }
}

/** Recomputes the chain over the file's bytes and checks the signature of the last piece that holds. */
export async function verifyChain(manifestText: string | null, media: MediaSource, opts: VerifyOptions): Promise<ChainVerdict> {
  const { file, crypto } = opts;
  if (manifestText === null) return { status: 'unverifiable', file, reason: 'no hay manifiesto' };
  const parsed = parseManifest(manifestText);
  if (!parsed.ok) return { status: 'unverifiable', file, reason: parsed.reason };
  const { header, pieces } = parsed;
  if (header.file !== file) return { status: 'unverifiable', file, reason: `el manifiesto es de otro archivo (${header.file})` };
  const key = rawKeyBytes(header.publicKey);
  if (!key) return { status: 'unverifiable', file, reason: 'la clave pública del manifiesto no es válida' };
  const fingerprint = keyFingerprint(crypto, header.publicKey);
  if (opts.expectedKeys && !opts.expectedKeys.some((k) => sameKey(crypto, header.publicKey, k))) {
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
  if (genesisValue(crypto, header.file, header.createdAt, header.publicKey) !== header.genesis) {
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
    if (pieceHash(crypto, bytes) !== p.h) return { ...result(), status: 'modified', piece: k, where: 'media' };
    const next = chainValue(crypto, value, p.h, p.i, p.off, p.t);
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
  if (lastGood && !signatureHolds(crypto, key, lastGood)) return { ...result(), status: 'bad-signature' };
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

/**
 * One line per verified piece: its number, offset, length and append time.
 * scripts/verify-evidence.mjs prints them, from a bundle of this module.
 * @public
 */
export function describePieces(v: ChainVerdict): string[] {
  if (!('pieces' in v)) return [];
  return v.pieces.map((p) => `  parte ${p.i + 1}: bytes ${p.off}–${p.off + p.len - 1} (${p.len}), ${new Date(p.t).toISOString()}`);
}

/** The chain's functions bound to one `ChainCrypto`, for a side that has one. */
export function chainWith(crypto: ChainCrypto) {
  return {
    genesisValue: (file: string, createdAt: number, publicKey: string) => genesisValue(crypto, file, createdAt, publicKey),
    pieceHash: (bytes: Uint8Array) => pieceHash(crypto, bytes),
    chainValue: (previous: string, hash: string, index: number, offset: number, time: number) => chainValue(crypto, previous, hash, index, offset, time),
    newChain: (file: string, createdAt: number, publicKey: string) => newChain(crypto, file, createdAt, publicKey),
    linkPiece: (state: ChainState, bytes: Uint8Array, time: number, sign: Signer) => linkPiece(crypto, state, bytes, time, sign),
    keyFingerprint: (raw: string) => keyFingerprint(crypto, raw),
    verifyKeyProof: (publicKey: string, challenge: string, signature: string) => verifyKeyProof(crypto, publicKey, challenge, signature),
    verifyChain: (manifestText: string | null, media: MediaSource, opts: Omit<VerifyOptions, 'crypto'>) => verifyChain(manifestText, media, { ...opts, crypto }),
  };
}
