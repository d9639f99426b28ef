// What the service knows of the evidence chains: the signing keys each user's
// PCs announced, and for each uploaded file the manifest that came with it and
// the verdict of checking the stored bytes against it.
import fs from 'node:fs';
import type { EvidenceIntegrityRecord, EvidenceRecord } from '../../src/wire/api';
import { keyFingerprint, parseManifest, verifyChain, type ChainVerdict, type MediaSource } from '../../src/node/evidenceChain';
import type { EvidenceIntegrityRepository, UserRepository } from '../store/types';
import { iso } from '../common/time';

/** The chain parts of an upload, as received. */
export interface ChainParts {
  manifest: string;
  head: string | null;
  signature: string | null;
}

function fileSource(file: string): { source: MediaSource; close: () => void } {
  const fd = fs.openSync(file, 'r');
  const size = fs.fstatSync(fd).size;
  return {
    source: {
      size,
      read: async (offset, length) => {
        const buf = Buffer.alloc(length);
        const got = fs.readSync(fd, buf, 0, length, offset);
        return buf.subarray(0, got);
      },
    },
    close: () => fs.closeSync(fd),
  };
}

function detailOf(v: ChainVerdict, parts: ChainParts): string | null {
  if (v.status === 'unverifiable') return v.reason;
  if (v.status === 'incomplete') return v.cut ? 'el archivo termina antes de la última parte' : `${v.uncoveredBytes} bytes al final no están en la cadena`;
  if (v.status === 'modified') return v.where === 'media' ? 'los bytes de la parte no coinciden' : 'el manifiesto fue alterado';
  if (v.status === 'intact' && parts.head !== null) {
    // The head the client named must be the manifest's own last one.
    const parsed = parseManifest(parts.manifest);
    const last = parsed.ok ? parsed.pieces[parsed.pieces.length - 1] : undefined;
    if (!last || last.c !== parts.head || (parts.signature !== null && last.s !== parts.signature)) return 'la cabeza enviada no es la del manifiesto';
  }
  return null;
}

export class EvidenceIntegrity {
  constructor(
    private readonly repo: EvidenceIntegrityRepository,
    private readonly users: Pick<UserRepository, 'byId'>,
    private readonly now: () => number,
  ) {}

  /** Checks a stored file against the chain sent with it and keeps the verdict with the evidence. */
  async check(evidenceId: number, userId: number, storedPath: string, fileName: string, parts: ChainParts): Promise<EvidenceIntegrityRecord> {
    const { source, close } = fileSource(storedPath);
    let verdict: ChainVerdict;
    try {
      verdict = await verifyChain(parts.manifest, source, { file: fileName });
    } finally {
      close();
    }
    const publicKey = 'publicKey' in verdict ? verdict.publicKey : null;
    // The key counts for the uploader only when the uploader's own account proved holding it.
    const keyOwner = publicKey !== null ? await this.repo.keyOwner(publicKey) : null;
    const keyRegistered = keyOwner !== null && keyOwner === userId;
    const counts = 'verifiedPieces' in verdict ? verdict : { verifiedPieces: 0, listedPieces: 0 };
    let detail = detailOf(verdict, parts);
    let status = verdict.status;
    if (status === 'intact' && detail !== null) status = 'modified';
    if (status !== 'unverifiable' && !keyRegistered) {
      detail = detail ?? (keyOwner === null ? 'la clave no fue probada por ninguna cuenta' : 'la clave pertenece a otra cuenta');
    }
    const piece = verdict.status === 'modified' ? verdict.piece + 1 : null;
    await this.repo.saveVerdict(evidenceId, {
      status, key_registered: keyRegistered ? 1 : 0, key_user_id: keyOwner, fingerprint: publicKey ? keyFingerprint(publicKey) : null,
      verified_pieces: counts.verifiedPieces, listed_pieces: counts.listedPieces, piece, detail, manifest: parts.manifest,
    }, this.now());
    return (await this.verdictOf(evidenceId)) as EvidenceIntegrityRecord;
  }

  async verdictOf(evidenceId: number): Promise<EvidenceIntegrityRecord | null> {
    const row = await this.repo.verdictOf(evidenceId);
    if (!row) return null;
    const owner = row.key_user_id !== null ? await this.users.byId(row.key_user_id) : undefined;
    return {
      status: row.status,
      key_registered: row.key_registered === 1,
      key_account: owner ? { id: owner.id, name: owner.name } : null,
      fingerprint: row.fingerprint,
      verified_pieces: row.verified_pieces,
      listed_pieces: row.listed_pieces,
      piece: row.piece,
      detail: row.detail,
      checked_at: iso(row.checked_at) as string,
    };
  }

  async manifestOf(evidenceId: number): Promise<string | null> {
    return (await this.repo.manifestOf(evidenceId)) ?? null;
  }

  /** The records with their verdicts. */
  withVerdicts(records: EvidenceRecord[]): Promise<EvidenceRecord[]> {
    return Promise.all(records.map(async (r) => ({ ...r, integrity: await this.verdictOf(r.id) })));
  }
}
