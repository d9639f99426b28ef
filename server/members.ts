// The members of a group as the map sees them: last position (only for those
// who share it), presence from the realtime connections, and how long ago
// each was last seen.
import type { MemberRecord } from '../src/wire/api';
import { iso, type Db } from './db';
import type { Hub } from './hub';
import type { UserRow } from './records';

export class Members {
  constructor(private db: Db, private hub: Hub, private now: () => number) {}

  forGroup(groupId: number): MemberRecord[] {
    const rows = this.db.prepare(`SELECT u.*, m.role FROM group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? ORDER BY m.joined_at, u.id`).all(groupId) as (UserRow & { role: string })[];
    const now = this.now();
    return rows.map((u): MemberRecord => {
      const online = this.hub.isOnline(u.id);
      const shares = u.location_share !== 'never';
      return {
        id: u.id, uuid: u.uuid, name: u.name, email: u.email, phone: u.phone, avatar_url: u.avatar_url, role: u.role,
        last_lat: shares ? u.last_lat : null, last_lng: shares ? u.last_lng : null, last_accuracy: shares ? u.last_accuracy : null,
        last_location_at: shares ? iso(u.last_location_at) : null,
        last_seen_at: iso(u.last_seen_at),
        online,
        last_seen_secs: online ? 0 : u.last_seen_at === null ? null : Math.max(0, Math.round((now - u.last_seen_at) / 1000)),
        location_share: u.location_share,
      };
    });
  }

  /** The member's own mark: their SOS sounds in this group. */
  setDefault(groupId: number, userId: number, enabled: boolean): void {
    this.db.prepare('UPDATE group_members SET is_default = ? WHERE group_id = ? AND user_id = ?').run(enabled ? 1 : 0, groupId, userId);
  }

  sharesLocation(userId: number): boolean {
    const row = this.db.prepare('SELECT location_share FROM users WHERE id = ?').get(userId) as { location_share: string } | undefined;
    return row !== undefined && row.location_share !== 'never';
  }

  idByEmail(email: string): number | null {
    const row = this.db.prepare('SELECT id FROM users WHERE email = ?').get(email.trim().toLowerCase()) as { id: number } | undefined;
    return row?.id ?? null;
  }
}
