// The caller's groups, their members and positions, and direct SOS to one member.
import type { DirectSosReply, GroupReply, GroupsReply, LocationHistoryReply, MembersReply } from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ServiceContext } from '../context';
import { HttpError, readJsonObject, type Router } from '../http';
import { Members } from '../members';
import { groupRecords } from '../records';
import { requireBoolean, requireIdParam, requireUuidParam } from '../validate';

export function registerGroupRoutes(router: Router, ctx: ServiceContext): void {
  const { db, auth, access, hub, sos, locations, settings } = ctx;
  const members = new Members(db, hub, settings.now);

  router.on(ENDPOINTS.groups, ({ req }): GroupsReply => {
    const { user } = auth.require(req);
    return { groups: groupRecords(db, user.id) };
  });

  router.on(ENDPOINTS.groupDefault, async ({ req, params }): Promise<GroupReply> => {
    const { user } = auth.require(req);
    const group = access.requireGroupMember(user.id, requireUuidParam(params.uuid, 'Grupo'));
    const body = await readJsonObject(req, settings.jsonBodyLimit);
    const enabled = requireBoolean(body.enabled, 'enabled');
    members.setDefault(group.id, user.id, enabled);
    const record = groupRecords(db, user.id).find((g) => g.uuid === group.uuid);
    if (!record) throw new HttpError(404, 'Grupo no encontrado');
    return { group: record };
  });

  router.on(ENDPOINTS.groupMembers, ({ req, params }): MembersReply => {
    const { user } = auth.require(req);
    const group = access.requireGroupMember(user.id, requireUuidParam(params.uuid, 'Grupo'));
    return { members: members.forGroup(group.id) };
  });

  router.on(ENDPOINTS.memberLocationHistory, ({ req, params }): LocationHistoryReply => {
    const { user } = auth.require(req);
    const group = access.requireGroupMember(user.id, requireUuidParam(params.uuid, 'Grupo'));
    const memberId = requireIdParam(params.id, 'Miembro');
    if (!access.isMember(memberId, group.id)) throw new HttpError(404, 'Miembro no encontrado en este grupo');
    if (memberId !== user.id && !members.sharesLocation(memberId)) {
      return { locations: [], stats: { totalPoints: 0, totalDistanceKm: 0, durationHours: 0, avgSpeedKmh: 0 } };
    }
    return locations.history(memberId);
  });

  router.on(ENDPOINTS.memberNotifySos, ({ req, params }): DirectSosReply => {
    const { user } = auth.require(req);
    return sos.notifyDirect(user, requireUuidParam(params.uuid, 'Grupo'), requireIdParam(params.id, 'Miembro'));
  });
}
