// What the service knows of the evidence chains: the signing keys each user's
// PCs announced, and for each uploaded file the manifest that came with it and
// the verdict of checking the stored bytes against it. The tables are new and
// only this module touches them, so it makes them itself.
import fs from 'node:fs';
import type { EvidenceIntegrityRecord, EvidenceRecord } from '../src/wire/api';
import { keyFingerprint, parseManifest, verifyChain, type ChainVerdict, type MediaSource } from '../src/node/evidenceChain';
import { iso, type Db } from './db';

const TABLES = `
CREATE TABLE IF NOT EXISTS evidence_device_keys (
  user_id INTEGER NOT NULL REFERENCES users(id),
  public_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  first_seen_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, public_key)
);
CREATE TABLE IF NOT EXISTS evidence_integrity (
  evidence_id INTEGER PRIMARY KEY REFERENCES evidence(id),
  status TEXT NOT NULL,
  key_registered INTEGER NOT NULL,
  fingerprint TEXT,
  verified_pieces INTEGER NOT NULL,
  listed_pieces INTEGER NOT NULL,
  piece INTEGER,
  detail TEXT,
  manifest TEXT NOT NULL,
  checked_at INTEGER NOT NULL
);`;

interface IntegrityRow {
  status: EvidenceIntegrityRecord['status'];
  key_registered: number;
  fingerprint: string | null;
  verified_pieces: number;
  listed_pieces: number;
  piece: number | null;
  detail: string | null;
  checked_at: number;
}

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
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    db.exec(TABLES);
  }

  /** Records a key a user's PC signs its evidence with; answers its fingerprint. */
  registerKey(userId: number, publicKey: string): string {
    const fingerprint = keyFingerprint(publicKey);
    const at = this.now();
    this.db
      .prepare(`INSERT INTO evidence_device_keys (user_id, public_key, fingerprint, first_seen_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (user_id, public_key) DO UPDATE SET last_seen_at = excluded.last_seen_at`)
      .run(userId, publicKey, fingerprint, at, at);
    return fingerprint;
  }

  keysOf(userId: number): string[] {
    return (this.db.prepare('SELECT public_key FROM evidence_device_keys WHERE user_id = ?').all(userId) as { public_key: string }[]).map((r) => r.public_key);
  }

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
    const keyRegistered = publicKey !== null && this.keysOf(userId).includes(publicKey);
    const counts = 'verifiedPieces' in verdict ? verdict : { verifiedPieces: 0, listedPieces: 0 };
    let detail = detailOf(verdict, parts);
    let status = verdict.status;
    if (status === 'intact' && detail !== null) status = 'modified';
    if (status !== 'unverifiable' && !keyRegistered) detail = detail ?? 'la clave no fue anunciada por este usuario';
    const piece = verdict.status === 'modified' ? verdict.piece + 1 : null;
    this.db
      .prepare(`INSERT OR REPLACE INTO evidence_integrity (evidence_id, status, key_registered, fingerprint, verified_pieces, listed_pieces, piece, detail, manifest, checked_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(evidenceId, status, keyRegistered ? 1 : 0, publicKey ? keyFingerprint(publicKey) : null, counts.verifiedPieces, counts.listedPieces, piece, detail, parts.manifest, this.now());
    return this.verdictOf(evidenceId) as EvidenceIntegrityRecord;
  }

  verdictOf(evidenceId: number): EvidenceIntegrityRecord | null {
    const row = this.db
      .prepare('SELECT status, key_registered, fingerprint, verified_pieces, listed_pieces, piece, detail, checked_at FROM evidence_integrity WHERE evidence_id = ?')
      .get(evidenceId) as IntegrityRow | undefined;
    if (!row) return null;
    return {
      status: row.status,
      key_registered: row.key_registered === 1,
      fingerprint: row.fingerprint,
      verified_pieces: row.verified_pieces,
      listed_pieces: row.listed_pieces,
      piece: row.piece,
      detail: row.detail,
      checked_at: iso(row.checked_at) as string,
    };
  }

  manifestOf(evidenceId: number): string | null {
    const row = this.db.prepare('SELECT manifest FROM evidence_integrity WHERE evidence_id = ?').get(evidenceId) as { manifest: string } | undefined;
    return row?.manifest ?? null;
  }

  /** The records with their verdicts. */
  withVerdicts(records: EvidenceRecord[]): EvidenceRecord[] {
    return records.map((r) => ({ ...r, integrity: this.verdictOf(r.id) }));
  }
}
