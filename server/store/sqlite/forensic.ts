// The ambient watch's voice matches in SQLite, with the two questions a scan
// asks: which recordings may hold a voice to compare with, and who hears of a
// match.
import type { Db } from './db';
import type { EvidenceAudioRow, ForensicMatchRow, StoredClip } from '../rows';
import type { ForensicRepository } from '../types';

export function sqliteForensic(db: Db): ForensicRepository {
  const evidence = db.prepare(`
    SELECT e.id, e.stored_name, e.mime_type, e.size FROM evidence e JOIN sos_events s ON s.id = e.sos_id
    WHERE e.size > 0 AND e.mime_type IN ('audio/webm', 'video/webm', 'audio/ogg')
      AND (s.user_id = @user OR EXISTS (
        SELECT 1 FROM sos_targets t JOIN group_members m ON m.group_id = t.group_id WHERE t.sos_id = s.id AND m.user_id = @user))
    ORDER BY e.created_at DESC, e.id DESC LIMIT @limit`);
  const groups = db.prepare('SELECT g.uuid FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ? ORDER BY g.id');
  const members = db.prepare('SELECT DISTINCT o.user_id FROM group_members m JOIN group_members o ON o.group_id = m.group_id WHERE m.user_id = ?');
  const insert = db.prepare(`INSERT INTO forensic_matches (user_id, match_score, threshold, source_evidence_id, match_method, gemini_summary,
    recommendation, lat, lng, created_at) VALUES (@userId, @score, @threshold, @sourceEvidenceId, @method, @summary, @recommendation, @lat, @lng, @at)`);
  const notified = db.prepare('UPDATE forensic_matches SET notified_group_ids = ? WHERE id = ?');
  const attach = db.prepare('UPDATE forensic_matches SET matched_clip_path = ?, matched_clip_size = ? WHERE id = ?');
  const list = db.prepare(`SELECT id, match_score, source_evidence_id, notified_group_ids, created_at, match_method, gemini_summary, matched_clip_path
    FROM forensic_matches WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`);
  const one = db.prepare('SELECT matched_clip_path FROM forensic_matches WHERE id = ? AND user_id = ?');
  const deleteOne = db.prepare('DELETE FROM forensic_matches WHERE id = ? AND user_id = ?');
  const clips = db.prepare(`SELECT id, matched_clip_path AS path, matched_clip_size AS size FROM forensic_matches
    WHERE user_id = ? AND matched_clip_path IS NOT NULL ORDER BY created_at, id`);
  const deleteAll = db.prepare('DELETE FROM forensic_matches WHERE user_id = ?');
  const forget = db.prepare('UPDATE forensic_matches SET matched_clip_path = NULL, matched_clip_size = NULL WHERE id = ?');

  const removeOne = db.transaction((userId: number, id: number): { clipPath: string | null } | undefined => {
    const row = one.get(id, userId) as { matched_clip_path: string | null } | undefined;
    if (!row) return undefined;
    deleteOne.run(id, userId);
    return { clipPath: row.matched_clip_path };
  });
  const removeAll = db.transaction((userId: number): { clipPaths: string[] } => {
    const clipPaths = (clips.all(userId) as StoredClip[]).map((c) => c.path);
    deleteAll.run(userId);
    return { clipPaths };
  });

  return {
    evidenceAudioFor: async (userId, limit) => evidence.all({ user: userId, limit }) as EvidenceAudioRow[],
    audienceOf: async (userId) => {
      const groupUuids = (groups.all(userId) as { uuid: string }[]).map((r) => r.uuid);
      const memberIds = new Set((members.all(userId) as { user_id: number }[]).map((r) => r.user_id));
      memberIds.add(userId);
      return { groupUuids, memberIds: [...memberIds] };
    },
    insertMatch: async (m) => Number(insert.run(m).lastInsertRowid),
    markNotified: async (matchId, groupUuids) => { notified.run(JSON.stringify(groupUuids), matchId); },
    attachClip: async (matchId, relPath, size) => { attach.run(relPath, size, matchId); },
    matchesOf: async (userId, limit) => list.all(userId, limit) as ForensicMatchRow[],
    deleteMatch: async (userId, id) => removeOne(userId, id),
    deleteAllMatches: async (userId) => removeAll(userId),
    clipsOf: async (userId) => clips.all(userId) as StoredClip[],
    forgetClip: async (matchId) => { forget.run(matchId); },
  };
}
