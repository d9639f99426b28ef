// The caller's groups, their members and positions, and direct SOS to one member.
import type { DirectSosReply, GroupReply, GroupsReply, LocationHistoryReply, MembersReply } from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ServiceContext } from '../context';
import { NotFound } from '../http/errors';
import type { Router } from '../http/http';
import { Members } from '../groups/members';
import { groupRecords } from '../store/records';
import { requireIdParam, requireUuidParam } from '../http/validate';

export function registerGroupRoutes(router: Router, ctx: ServiceContext): void {
  const { store, auth, access, hub, sos, locations, settings } = ctx;
  const members = new Members(store, hub, settings.now);

  router.on(ENDPOINTS.groups, async ({ req }): Promise<GroupsReply> => {
    const { user } = await auth.require(req);
    return { groups: await groupRecords(store, user.id) };
  });

  router.on(ENDPOINTS.groupDefault, async ({ req, params, body }): Promise<GroupReply> => {
    const { user } = await auth.require(req);
    const group = await access.requireGroupMember(user.id, requireUuidParam(params.uuid, 'Grupo'));
    const { enabled } = await body();
    await members.setDefault(group.id, user.id, enabled);
    const record = (await groupRecords(store, user.id)).find((g) => g.uuid === group.uuid);
    if (!record) throw new NotFound('Grupo no encontrado');
    return { group: record };
  });

  router.on(ENDPOINTS.groupMembers, async ({ req, params }): Promise<MembersReply> => {
    const { user } = await auth.require(req);
    const group = await access.requireGroupMember(user.id, requireUuidParam(params.uuid, 'Grupo'));
    return { members: await members.forGroup(group.id) };
  });

  router.on(ENDPOINTS.memberLocationHistory, async ({ req, params }): Promise<LocationHistoryReply> => {
    const { user } = await auth.require(req);
    const group = await access.requireGroupMember(user.id, requireUuidParam(params.uuid, 'Grupo'));
    const memberId = requireIdParam(params.id, 'Miembro');
    if (!(await access.isMember(memberId, group.id))) throw new NotFound('Miembro no encontrado en este grupo');
    if (memberId !== user.id && !(await members.sharesLocation(memberId))) {
      return { locations: [], stats: { totalPoints: 0, totalDistanceKm: 0, durationHours: 0, avgSpeedKmh: 0 } };
    }
    return locations.history(memberId);
  });

  router.on(ENDPOINTS.memberNotifySos, async ({ req, params }): Promise<DirectSosReply> => {
    const { user } = await auth.require(req);
    return sos.notifyDirect(user, requireUuidParam(params.uuid, 'Grupo'), requireIdParam(params.id, 'Miembro'));
  });
}
