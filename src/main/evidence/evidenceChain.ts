// Keeps the hash chain of every evidence file as the store writes it: each
// append adds a signed line to the file's manifest beside it. Only the shell
// writes manifests, so a page cannot forge one.
//
// Crash policy: the piece is put on the disk first (fdatasync), then its
// manifest line (fdatasync). After a crash the manifest therefore never
// describes bytes that were not on the disk, and lags the file by at most the
// one piece that was being written.
import type { FileHandle } from 'node:fs/promises';
import type { ChainAnswer, DeviceKeyAnswer, DeviceKeyProof, IntegrityAnswer } from '../../bridge/contract';
import type { Handlers } from '../bridge/types';
import {
  headerLine,
  KEY_CHALLENGE_RE,
  keyProofMessage,
  linkPiece,
  manifestNameFor,
  newChain,
  parseManifest,
  pieceLine,
  verifyChain,
  type ChainState,
  type ChainVerdict,
  type MediaSource,
} from '../../node/evidenceChain';
import type { DeviceKey } from './evidenceDeviceKey';
import type { EvidenceFolder } from './evidenceFolder';
import type { Logger } from '../shell/log';
import { errorText } from '../platform/log';

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function handleSource(fh: FileHandle, size: number): MediaSource {
  return {
    size,
    read: async (offset, length) => {
      const buf = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buf.subarray(0, got);
    },
  };
}

/** The bridge's short form of a verdict. */
export function integrityAnswer(v: ChainVerdict): IntegrityAnswer {
  const none: IntegrityAnswer = { status: v.status, piece: null, verifiedPieces: 0, listedPieces: 0, verifiedBytes: 0, fileBytes: 0, fingerprint: null, reason: null };
  if (v.status === 'unverifiable') return { ...none, reason: v.reason };
  if (v.status === 'wrong-key') return { ...none, fingerprint: v.fingerprint, reason: 'firmado con otra clave' };
  const counts = { verifiedPieces: v.verifiedPieces, listedPieces: v.listedPieces, verifiedBytes: v.verifiedBytes, fileBytes: v.fileBytes, fingerprint: v.fingerprint };
  if (v.status === 'modified') return { ...none, ...counts, piece: v.piece + 1 };
  // A good chain whose last signature fails: the manifest was rewritten.
  if (v.status === 'bad-signature') return { ...none, ...counts, piece: v.verifiedPieces || 1 };
  return { ...none, ...counts };
}

export class EvidenceChainKeeper {
  private readonly states = new Map<string, ChainState>();
  /** files whose chain cannot go on honestly (manifest ahead of the file, another key) */
  private readonly broken = new Set<string>();

  constructor(
    private readonly folder: EvidenceFolder,
    private readonly key: () => DeviceKey | null,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  /** The manifest's text, or null when the file has none. */
  async manifest(name: string): Promise<string | null> {
    try {
      return (await this.folder.read(manifestNameFor(name))).toString('utf8');
    } catch (err) {
      if (errCode(err) === 'ENOENT') return null;
      throw err;
    }
  }

  /** Called after `bytes` were appended to `name`, making it `sizeAfter` long. Never throws. */
  async appended(name: string, bytes: Uint8Array, sizeAfter: number): Promise<void> {
    if (this.broken.has(name)) return;
    try {
      const key = this.key();
      if (!key) return;
      const offset = sizeAfter - bytes.length;
      let state = this.states.get(name) ?? (await this.resume(name, key, offset));
      if (!state) return;
      let lines = '';
      if (state.end < offset) {
        // Bytes a failed manifest write left out are chained from the file itself.
        const fh = await this.folder.openRead(name);
        let gap: Uint8Array;
        try {
          gap = await handleSource(fh, offset).read(state.end, offset - state.end);
        } finally {
          await fh.close();
        }
        const linked = linkPiece(state, gap, this.now(), key.sign);
        lines += pieceLine(linked.piece);
        state = linked.next;
      } else if (state.end > offset) {
        this.giveUp(name, 'el archivo es más corto que su cadena');
        return;
      }
      const linked = linkPiece(state, bytes, this.now(), key.sign);
      lines += pieceLine(linked.piece);
      // Forget the state until the line is on disk: a failed write is caught up from the file next time.
      this.states.delete(name);
      await this.folder.append(manifestNameFor(name), Buffer.from(lines), { sync: true });
      this.states.set(name, linked.next);
    } catch (err) {
      this.log.error('[Forensic] Error escribiendo la cadena de la grabación:', errorText(err));
    }
  }

  /** A whole-file save starts a new chain of one piece. Never throws. */
  async saved(name: string, bytes: Uint8Array): Promise<void> {
    this.broken.delete(name);
    this.states.delete(name);
    try {
      const key = this.key();
      if (!key) return;
      const start = newChain(name, this.now(), key.publicKey);
      const linked = linkPiece(start, bytes, this.now(), key.sign);
      await this.folder.save(manifestNameFor(name), Buffer.from(headerLine(start.header) + pieceLine(linked.piece)));
      this.states.set(name, linked.next);
    } catch (err) {
      this.log.error('[Forensic] Error escribiendo la cadena de la grabación:', errorText(err));
    }
  }

  /** The file was deleted: its manifest goes with it. */
  async removed(name: string): Promise<void> {
    this.states.delete(name);
    this.broken.delete(name);
    try {
      await this.folder.remove(manifestNameFor(name));
    } catch (err) {
      if (errCode(err) !== 'ENOENT') this.log.warn('[Forensic] No se pudo eliminar la cadena de la grabación:', errorText(err));
    }
  }

  /**
   * Checks a file against its manifest and this PC's key. The manifest and
   * the file's size are taken inside `gate` (the store's queue), so that they
   * match; the hashing runs outside it and never holds up a recording's appends.
   */
  async verify(name: string, gate: <T>(work: () => Promise<T>) => Promise<T> = (work) => work()): Promise<ChainVerdict> {
    type Snapshot = { text: string; fh: FileHandle; size: number } | { failed: ChainVerdict };
    const snap = await gate(async (): Promise<Snapshot> => {
      try {
        const text = await this.manifest(name);
        if (text === null) return { failed: { status: 'unverifiable', file: name, reason: 'no hay manifiesto' } };
        const fh = await this.folder.openRead(name);
        try {
          return { text, fh, size: (await fh.stat()).size };
        } catch (err) {
          await fh.close();
          throw err;
        }
      } catch (err) {
        return { failed: { status: 'unverifiable', file: name, reason: errorText(err) } };
      }
    });
    if ('failed' in snap) return snap.failed;
    const key = this.key();
    try {
      return await verifyChain(snap.text, handleSource(snap.fh, snap.size), { file: name, expectedKeys: key ? [key.publicKey] : undefined });
    } finally {
      await snap.fh.close();
    }
  }

  /** Where the chain of `name` stands on disk, for the first append of this run. */
  private async resume(name: string, key: DeviceKey, offset: number): Promise<ChainState | null> {
    const text = await this.manifest(name);
    const manifestName = manifestNameFor(name);
    if (text === null) {
      if (offset > 0) {
        this.giveUp(name, 'el archivo ya tenía datos sin cadena');
        return null;
      }
      const state = newChain(name, this.now(), key.publicKey);
      await this.folder.append(manifestName, Buffer.from(headerLine(state.header)), { sync: true });
      return state;
    }
    const parsed = parseManifest(text);
    if (!parsed.ok || parsed.header.file !== name || parsed.header.publicKey !== key.publicKey) {
      this.giveUp(name, parsed.ok ? 'la cadena es de otro archivo o de otra clave' : parsed.reason);
      return null;
    }
    const last = parsed.pieces[parsed.pieces.length - 1];
    const state: ChainState = last
      ? { header: parsed.header, count: last.i + 1, end: last.off + last.len, value: last.c }
      : { header: parsed.header, count: 0, end: 0, value: parsed.header.genesis };
    if (parsed.droppedTail) {
      // A line half written by a crash would spoil every line after it.
      await this.folder.save(manifestName, Buffer.from(headerLine(parsed.header) + parsed.pieces.map(pieceLine).join('')));
    }
    return state;
  }

  private giveUp(name: string, why: string): void {
    this.broken.add(name);
    this.states.delete(name);
    this.log.warn('[Forensic] La grabación sigue sin cadena:', `${name}:`, why);
  }
}

export type ChainHandlers = Pick<Handlers, 'verifyForensicFile' | 'readForensicChain' | 'getForensicDeviceKey' | 'proveForensicDeviceKey'>;

/** The chain's share of the bridge; `serial` is the store's queue and `checked` its name check. */
export function chainHandlers(
  keeper: EvidenceChainKeeper,
  key: () => DeviceKey | null,
  serial: <T>(work: () => Promise<T>) => Promise<T>,
  checked: (name: unknown) => string,
): ChainHandlers {
  return {
    verifyForensicFile: async (name): Promise<IntegrityAnswer> => {
      try {
        return integrityAnswer(await keeper.verify(checked(name), serial));
      } catch (err) {
        return integrityAnswer({ status: 'unverifiable', file: String(name), reason: errorText(err) });
      }
    },
    readForensicChain: (name) =>
      serial(async (): Promise<ChainAnswer> => {
        try {
          const manifest = await keeper.manifest(checked(name));
          return manifest === null ? { success: false, error: 'La grabación no tiene cadena' } : { success: true, manifest };
        } catch (err) {
          return { success: false, error: errorText(err) };
        }
      }),
    getForensicDeviceKey: (): DeviceKeyAnswer | null => {
      const k = key();
      return k ? { publicKey: k.publicKey, fingerprint: k.fingerprint } : null;
    },
    // Only a challenge's own proof message is ever signed here: the page can
    // have no other text signed by the evidence key, a chain head least of all.
    proveForensicDeviceKey: (challenge): DeviceKeyProof | null => {
      if (!KEY_CHALLENGE_RE.test(challenge)) return null;
      const k = key();
      if (!k) return null;
      return { publicKey: k.publicKey, fingerprint: k.fingerprint, signature: Buffer.from(k.sign(keyProofMessage(challenge))).toString('base64') };
    },
  };
}
