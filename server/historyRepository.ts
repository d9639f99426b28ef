// Reads behind the history screens: the caller's sent alerts with what became
// of each, the acknowledgements of one alert, and the stored recordings.
import type { AckRecord, SosHistoryEvent } from '../src/wire/api';
import type { Db } from './db';
import { ackRecords, sosEventRecord, type SosRow } from './records';

interface Counts { notified_count: number; ack_count: number; responding_count: number; evidence_count: number }

export interface StoredEvidence { id: number; sos_id: number; mime_type: string; stored_name: string; size: number }

export class HistoryRepository {
  constructor(private db: Db) {}

  /** The user's own alerts, newest first, each with its counts. */
  sentBy(userId: number, limit: number): SosHistoryEvent[] {
    const rows = this.db.prepare(`
      SELECT s.*,
        (SELECT COUNT(*) FROM sos_recipients r WHERE r.sos_id = s.id) AS notified_count,
        (SELECT COUNT(*) FROM acks a WHERE a.sos_id = s.id) AS ack_count,
        (SELECT COUNT(*) FROM acks a WHERE a.sos_id = s.id AND a.ack_type = 'responding') AS responding_count,
        (SELECT COUNT(*) FROM evidence e WHERE e.sos_id = s.id) AS evidence_count
      FROM sos_events s WHERE s.user_id = ? ORDER BY s.started_at DESC, s.id DESC LIMIT ?`).all(userId, limit) as (SosRow & Counts)[];
    return rows.map((r) => ({
      ...sosEventRecord(this.db, r),
      notified_count: r.notified_count,
      ack_count: r.ack_count,
      responding_count: r.responding_count,
      evidence_count: r.evidence_count,
    }));
  }

  /** The acknowledgements of one SOS, in the order they arrived. */
  acksOf(sosId: number): AckRecord[] {
    return ackRecords(this.db, `s:${sosId}`);
  }

  /** One uploaded recording of an SOS; undefined when the id is not one of that SOS's. */
  evidenceOf(sosId: number, evidenceId: number): StoredEvidence | undefined {
    return this.db.prepare('SELECT id, sos_id, mime_type, stored_name, size FROM evidence WHERE id = ? AND sos_id = ?')
      .get(evidenceId, sosId) as StoredEvidence | undefined;
  }
}
