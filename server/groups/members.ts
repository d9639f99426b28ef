// The members of a group as the map sees them: last position (only for those
// who share it), presence from the realtime connections, and how long ago
// each was last seen.
import type { MemberRecord } from '../../src/wire/api';
import type { Hub } from '../realtime/hub';
import type { Store } from '../store/types';
import { iso } from '../common/time';

export class Members {
  constructor(private store: Store, private hub: Hub, private now: () => number) {}

  async forGroup(groupId: number): Promise<MemberRecord[]> {
    const rows = await this.store.groups.membersOf(groupId);
    const now = this.now();
    const presence = await Promise.all(rows.map((u) => this.hub.isOnline(u.id)));
    return rows.map((u, i): MemberRecord => {
      const online = presence[i];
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
  setDefault(groupId: number, userId: number, enabled: boolean): Promise<void> {
    return this.store.groups.setDefault(groupId, userId, enabled);
  }

  async sharesLocation(userId: number): Promise<boolean> {
    const row = await this.store.users.byId(userId);
    return row !== undefined && row.location_share !== 'never';
  }

  async idByEmail(email: string): Promise<number | null> {
    return (await this.store.users.byEmail(email))?.id ?? null;
  }
}
