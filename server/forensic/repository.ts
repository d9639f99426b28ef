// Every statement of the forensic side: the account's settings, the
// evidence a clip may be compared with, the groups an alert goes to, and the
// stored matches. Statements are prepared once; the methods are async so the
// routes do not depend on the store answering at once.
import type { Statement } from 'better-sqlite3';
import type { ForensicMatch, ForensicSettings } from '../../src/wire/forensic';
import { iso, type Db } from '../db';
import { readForensicSettings } from '../userSettings';

export interface EvidenceAudioRow { id: number; stored_name: string; mime_type: string; size: number }

export interface NewMatch {
  userId: number;
  score: number;
  threshold: number;
  sourceEvidenceId: number;
  method: string;
  summary: string;
  recommendation: string;
  lat: number | null;
  lng: number | null;
  at: number;
}

export interface StoredClip { id: number; path: string; size: number }

interface MatchRow {
  id: number; match_score: number; source_evidence_id: number; notified_group_ids: string; created_at: number;
  match_method: string; gemini_summary: string | null; matched_clip_path: string | null;
}

/** Evidence of every SOS the user may see (their own and those sent to their groups) that can hold sound. */
const EVIDENCE_AUDIO = `
  SELECT e.id, e.stored_name, e.mime_type, e.size FROM evidence e JOIN sos_events s ON s.id = e.sos_id
  WHERE e.size > 0 AND e.mime_type IN ('audio/webm', 'video/webm', 'audio/ogg')
    AND (s.user_id = @user OR EXISTS (
      SELECT 1 FROM sos_targets t JOIN group_members m ON m.group_id = t.group_id WHERE t.sos_id = s.id AND m.user_id = @user))
  ORDER BY e.created_at DESC, e.id DESC LIMIT @limit`;

export class ForensicRepository {
  private readonly s: Record<
    'evidence' | 'userName' | 'groups' | 'members' | 'insert' | 'notified' | 'attachClip' | 'list' | 'one' | 'deleteOne' | 'clipsOfUser' | 'deleteAll' | 'forgetClip',
    Statement
  >;

  constructor(private readonly db: Db) {
    this.s = {
      evidence: db.prepare(EVIDENCE_AUDIO),
      userName: db.prepare('SELECT name FROM users WHERE id = ?'),
      groups: db.prepare('SELECT g.uuid FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ? ORDER BY g.id'),
      members: db.prepare(`SELECT DISTINCT o.user_id FROM group_members m JOIN group_members o ON o.group_id = m.group_id WHERE m.user_id = ?`),
      insert: db.prepare(`INSERT INTO forensic_matches (user_id, match_score, threshold, source_evidence_id, match_method, gemini_summary,
        recommendation, lat, lng, created_at) VALUES (@userId, @score, @threshold, @sourceEvidenceId, @method, @summary, @recommendation, @lat, @lng, @at)`),
      notified: db.prepare('UPDATE forensic_matches SET notified_group_ids = ? WHERE id = ?'),
      attachClip: db.prepare('UPDATE forensic_matches SET matched_clip_path = ?, matched_clip_size = ? WHERE id = ?'),
      list: db.prepare(`SELECT id, match_score, source_evidence_id, notified_group_ids, created_at, match_method, gemini_summary, matched_clip_path
        FROM forensic_matches WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`),
      one: db.prepare('SELECT matched_clip_path FROM forensic_matches WHERE id = ? AND user_id = ?'),
      deleteOne: db.prepare('DELETE FROM forensic_matches WHERE id = ? AND user_id = ?'),
      clipsOfUser: db.prepare(`SELECT id, matched_clip_path AS path, matched_clip_size AS size FROM forensic_matches
        WHERE user_id = ? AND matched_clip_path IS NOT NULL ORDER BY created_at, id`),
      deleteAll: db.prepare('DELETE FROM forensic_matches WHERE user_id = ?'),
      forgetClip: db.prepare('UPDATE forensic_matches SET matched_clip_path = NULL, matched_clip_size = NULL WHERE id = ?'),
    };
  }

  async settingsOf(userId: number): Promise<ForensicSettings> {
    return readForensicSettings(this.db, userId);
  }

  async evidenceAudioFor(userId: number, limit: number): Promise<EvidenceAudioRow[]> {
    return this.s.evidence.all({ user: userId, limit }) as EvidenceAudioRow[];
  }

  async userName(userId: number): Promise<string> {
    return (this.s.userName.get(userId) as { name: string } | undefined)?.name ?? '';
  }

  /** The user's groups and everyone in them, the user included. */
  async audienceOf(userId: number): Promise<{ groupUuids: string[]; memberIds: number[] }> {
    const groupUuids = (this.s.groups.all(userId) as { uuid: string }[]).map((r) => r.uuid);
    const memberIds = new Set((this.s.members.all(userId) as { user_id: number }[]).map((r) => r.user_id));
    memberIds.add(userId);
    return { groupUuids, memberIds: [...memberIds] };
  }

  async insertMatch(m: NewMatch): Promise<number> {
    return Number(this.s.insert.run(m).lastInsertRowid);
  }

  async markNotified(matchId: number, groupUuids: readonly string[]): Promise<void> {
    this.s.notified.run(JSON.stringify(groupUuids), matchId);
  }

  async attachClip(matchId: number, relPath: string, size: number): Promise<void> {
    this.s.attachClip.run(relPath, size, matchId);
  }

  async matchesOf(userId: number, limit = 500): Promise<ForensicMatch[]> {
    return (this.s.list.all(userId, limit) as MatchRow[]).map((r) => ({
      id: r.id,
      match_score: r.match_score,
      source_evidence_id: r.source_evidence_id,
      notified_group_ids: r.notified_group_ids,
      created_at: iso(r.created_at) ?? '',
      match_method: r.match_method,
      gemini_summary: r.gemini_summary,
      matched_clip_path: r.matched_clip_path,
    }));
  }

  /** Removes one of the user's matches; null when the user has no match with that id. */
  async deleteMatch(userId: number, id: number): Promise<{ clipPath: string | null } | null> {
    return this.db.transaction(() => {
      const row = this.s.one.get(id, userId) as { matched_clip_path: string | null } | undefined;
      if (!row) return null;
      this.s.deleteOne.run(id, userId);
      return { clipPath: row.matched_clip_path };
    })();
  }

  /** Removes every match of the user; answers the clips they kept. */
  async deleteAllMatches(userId: number): Promise<{ count: number; clipPaths: string[] }> {
    return this.db.transaction(() => {
      const clipPaths = (this.s.clipsOfUser.all(userId) as StoredClip[]).map((c) => c.path);
      const count = this.s.deleteAll.run(userId).changes;
      return { count, clipPaths };
    })();
  }

  /** The user's kept clips, oldest first. */
  async clipsOf(userId: number): Promise<StoredClip[]> {
    return this.s.clipsOfUser.all(userId) as StoredClip[];
  }

  async forgetClip(matchId: number): Promise<void> {
    this.s.forgetClip.run(matchId);
  }
}
