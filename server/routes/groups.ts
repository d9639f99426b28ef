// The caller's groups, their members and positions, and direct SOS to one member.
import type { DirectSosReply, GroupReply, GroupsReply, LocationHistoryReply, MemberRecord, MembersReply } from '../../src/wire/api';
import type { ServiceContext } from '../context';
import { iso } from '../db';
import { HttpError, readJsonObject, type Router } from '../http';
import { groupRecords, type UserRow } from '../records';
import { requireBoolean, requireIdParam, requireUuidParam } from '../validate';

export function registerGroupRoutes(router: Router, ctx: ServiceContext): void {
  const { db, auth, access, hub, sos, locations, settings } = ctx;

  router.get('/api/groups', ({ req }): GroupsReply => {
    const { user } = auth.require(req);
    return { groups: groupRecords(db, user.id) };
  });

  router.patch('/api/groups/:uuid/default', async ({ req, params }): Promise<GroupReply> => {
    const { user } = auth.require(req);
    const group = access.requireGroupMember(user.id, requireUuidParam(params.uuid, 'Grupo'));
    const body = await readJsonObject(req, settings.jsonBodyLimit);
    const enabled = requireBoolean(body.enabled, 'enabled');
    db.prepare('UPDATE group_members SET is_default = ? WHERE group_id = ? AND user_id = ?').run(enabled ? 1 : 0, group.id, user.id);
    const record = groupRecords(db, user.id).find((g) => g.uuid === group.uuid);
    if (!record) throw new HttpError(404, 'Grupo no encontrado');
    return { group: record };
  });

  router.get('/api/groups/:uuid/members', ({ req, params }): MembersReply => {
    const { user } = auth.require(req);
    const group = access.requireGroupMember(user.id, requireUuidParam(params.uuid, 'Grupo'));
    const rows = db.prepare(`SELECT u.*, m.role FROM group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? ORDER BY m.joined_at, u.id`).all(group.id) as (UserRow & { role: string })[];
    const now = settings.now();
    const members = rows.map((u): MemberRecord => {
      const online = hub.isOnline(u.id);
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
    return { members };
  });

  router.get('/api/groups/:uuid/members/:id/location-history', ({ req, params }): LocationHistoryReply => {
    const { user } = auth.require(req);
    const group = access.requireGroupMember(user.id, requireUuidParam(params.uuid, 'Grupo'));
    const memberId = requireIdParam(params.id, 'Miembro');
    if (!access.isMember(memberId, group.id)) throw new HttpError(404, 'Miembro no encontrado en este grupo');
    const share = db.prepare('SELECT location_share FROM users WHERE id = ?').get(memberId) as { location_share: string } | undefined;
    if (share?.location_share === 'never' && memberId !== user.id) {
      return { locations: [], stats: { totalPoints: 0, totalDistanceKm: 0, durationHours: 0, avgSpeedKmh: 0 } };
    }
    return locations.history(memberId);
  });

  router.post('/api/groups/:uuid/members/:id/notify-sos', ({ req, params }): DirectSosReply => {
    const { user } = auth.require(req);
    return sos.notifyDirect(user, requireUuidParam(params.uuid, 'Grupo'), requireIdParam(params.id, 'Miembro'));
  });
}
