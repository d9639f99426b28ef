// Who may see what: group membership and the audience of an SOS (its owner
// and the current members of the groups it was sent to).
import { Forbidden, NotFound } from '../http/errors';
import type { GroupRow, SosRow } from '../store/rows';
import type { Store } from '../store/types';

export class Access {
  constructor(private store: Store) {}

  groupByUuid(uuid: string): Promise<GroupRow | undefined> {
    return this.store.groups.byUuid(uuid);
  }

  isMember(userId: number, groupId: number): Promise<boolean> {
    return this.store.groups.isMember(userId, groupId);
  }

  /** The group, when the user belongs to it: NotFound for an unknown group, Forbidden for an outsider. */
  async requireGroupMember(userId: number, groupUuid: string): Promise<GroupRow> {
    const g = await this.groupByUuid(groupUuid);
    if (!g) throw new NotFound('Grupo no encontrado');
    if (!(await this.isMember(userId, g.id))) throw new Forbidden('No sos miembro de este grupo');
    return g;
  }

  sosByUuid(uuid: string): Promise<SosRow | undefined> {
    return this.store.sos.byUuid(uuid);
  }

  /** The SOS's owner or a member of one of its target groups. */
  async canSeeSosRow(userId: number, sos: SosRow): Promise<boolean> {
    return sos.user_id === userId || this.store.sos.reaches(sos.id, userId);
  }

  async canSeeSos(userId: number, sosUuid: string): Promise<boolean> {
    const sos = await this.sosByUuid(sosUuid);
    return sos !== undefined && this.canSeeSosRow(userId, sos);
  }

  /** The SOS when the user may see it. */
  async requireSosAudience(userId: number, sosUuid: string): Promise<SosRow> {
    const sos = await this.sosByUuid(sosUuid);
    if (!sos) throw new NotFound('SOS no encontrado');
    if (!(await this.canSeeSosRow(userId, sos))) throw new Forbidden('No tenés acceso a este SOS');
    return sos;
  }

  /** The SOS when the user raised it. */
  async requireSosOwner(userId: number, sosUuid: string): Promise<SosRow> {
    const sos = await this.requireSosAudience(userId, sosUuid);
    if (sos.user_id !== userId) throw new Forbidden('Solo quien envió el SOS puede hacer esto');
    return sos;
  }

  /** Everyone who hears about the SOS: the members of its groups and the owner. */
  async sosAudience(sos: SosRow): Promise<number[]> {
    const ids = new Set(await this.store.sos.membersReached(sos.id));
    ids.add(sos.user_id);
    return [...ids];
  }

  /** Members of any group the user belongs to, the user excluded. */
  groupPeers(userId: number): Promise<number[]> {
    return this.store.groups.peersOf(userId);
  }
}
