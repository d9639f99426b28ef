// The ambient watch's voice matches in PostgreSQL, with the two questions a
// scan asks: which recordings may hold a voice to compare with, and who hears
// of a match.
import type { EvidenceAudioRow, ForensicMatchRow, StoredClip } from '../rows';
import type { ForensicRepository } from '../types';
import { statement, transaction, type Pg } from './pool';

export function pgForensic(pool: Pg): ForensicRepository {
  const evidence = statement<EvidenceAudioRow>(`
    SELECT e.id, e.stored_name, e.mime_type, e.size FROM evidence e JOIN sos_events s ON s.id = e.sos_id
    WHERE e.size > 0 AND e.mime_type IN ('audio/webm', 'video/webm', 'audio/ogg')
      AND (s.user_id = $1 OR EXISTS (
        SELECT 1 FROM sos_targets t JOIN group_members m ON m.group_id = t.group_id WHERE t.sos_id = s.id AND m.user_id = $1))
    ORDER BY e.created_at DESC, e.id DESC LIMIT $2`);
  const groups = statement<{ uuid: string }>('SELECT g.uuid FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = $1 ORDER BY g.id');
  const members = statement<{ user_id: number }>(`SELECT DISTINCT o.user_id FROM group_members m JOIN group_members o ON o.group_id = m.group_id
    WHERE m.user_id = $1`);
  const insert = statement<{ id: number }>(`INSERT INTO forensic_matches (user_id, match_score, threshold, source_evidence_id, match_method,
    gemini_summary, recommendation, lat, lng, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`);
  const notified = statement('UPDATE forensic_matches SET notified_group_ids = $1 WHERE id = $2');
  const attach = statement('UPDATE forensic_matches SET matched_clip_path = $1, matched_clip_size = $2 WHERE id = $3');
  const list = statement<ForensicMatchRow>(`SELECT id, match_score, source_evidence_id, notified_group_ids, created_at, match_method,
    gemini_summary, matched_clip_path FROM forensic_matches WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2`);
  const deleteOne = statement<{ matched_clip_path: string | null }>('DELETE FROM forensic_matches WHERE id = $1 AND user_id = $2 RETURNING matched_clip_path');
  const clips = statement<StoredClip>(`SELECT id, matched_clip_path AS path, matched_clip_size AS size FROM forensic_matches
    WHERE user_id = $1 AND matched_clip_path IS NOT NULL ORDER BY created_at, id`);
  const deleteAll = statement('DELETE FROM forensic_matches WHERE user_id = $1');
  const forget = statement('UPDATE forensic_matches SET matched_clip_path = NULL, matched_clip_size = NULL WHERE id = $1');

  return {
    evidenceAudioFor: (userId, limit) => evidence.rows(pool, [userId, limit]),
    audienceOf: async (userId) => {
      const groupUuids = (await groups.rows(pool, [userId])).map((r) => r.uuid);
      const memberIds = new Set((await members.rows(pool, [userId])).map((r) => r.user_id));
      memberIds.add(userId);
      return { groupUuids, memberIds: [...memberIds] };
    },
    insertMatch: async (m) => (await insert.one(pool, [m.userId, m.score, m.threshold, m.sourceEvidenceId, m.method, m.summary,
      m.recommendation, m.lat, m.lng, m.at]))?.id as number,
    markNotified: async (matchId, groupUuids) => { await notified.count(pool, [JSON.stringify(groupUuids), matchId]); },
    attachClip: async (matchId, relPath, size) => { await attach.count(pool, [relPath, size, matchId]); },
    matchesOf: (userId, limit) => list.rows(pool, [userId, limit]),
    deleteMatch: async (userId, id) => {
      const row = await deleteOne.one(pool, [id, userId]);
      return row ? { clipPath: row.matched_clip_path } : undefined;
    },
    deleteAllMatches: (userId) => transaction(pool, async (c) => {
      const clipPaths = (await clips.rows(c, [userId])).map((x) => x.path);
      await deleteAll.count(c, [userId]);
      return { clipPaths };
    }),
    clipsOf: (userId) => clips.rows(pool, [userId]),
    forgetClip: async (matchId) => { await forget.count(pool, [matchId]); },
  };
}
