// Who may see what: group membership and the audience of an SOS (its owner
// and the current members of the groups it was sent to).
import type { Db } from './db';
import { HttpError } from './http';
import type { GroupRow, SosRow } from './records';

export class Access {
  constructor(private db: Db) {}

  groupByUuid(uuid: string): GroupRow | undefined {
    return this.db.prepare('SELECT * FROM groups WHERE uuid = ?').get(uuid.toLowerCase()) as GroupRow | undefined;
  }

  isMember(userId: number, groupId: number): boolean {
    return this.db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !== undefined;
  }

  /** The group, when the user belongs to it: 404 for an unknown group, 403 for an outsider. */
  requireGroupMember(userId: number, groupUuid: string): GroupRow {
    const g = this.groupByUuid(groupUuid);
    if (!g) throw new HttpError(404, 'Grupo no encontrado');
    if (!this.isMember(userId, g.id)) throw new HttpError(403, 'No sos miembro de este grupo');
    return g;
  }

  sosByUuid(uuid: string): SosRow | undefined {
    return this.db.prepare('SELECT * FROM sos_events WHERE uuid = ?').get(uuid.toLowerCase()) as SosRow | undefined;
  }

  /** The SOS's owner or a member of one of its target groups. */
  canSeeSosRow(userId: number, sos: SosRow): boolean {
    if (sos.user_id === userId) return true;
    return this.db.prepare(`
      SELECT 1 FROM sos_targets t JOIN group_members m ON m.group_id = t.group_id
      WHERE t.sos_id = ? AND m.user_id = ? LIMIT 1`).get(sos.id, userId) !== undefined;
  }

  canSeeSos(userId: number, sosUuid: string): boolean {
    const sos = this.sosByUuid(sosUuid);
    return sos !== undefined && this.canSeeSosRow(userId, sos);
  }

  /** The SOS when the user may see it: 404 unknown, 403 outsider. */
  requireSosAudience(userId: number, sosUuid: string): SosRow {
    const sos = this.sosByUuid(sosUuid);
    if (!sos) throw new HttpError(404, 'SOS no encontrado');
    if (!this.canSeeSosRow(userId, sos)) throw new HttpError(403, 'No tenés acceso a este SOS');
    return sos;
  }

  /** The SOS when the user raised it: 404 unknown, 403 anyone else. */
  requireSosOwner(userId: number, sosUuid: string): SosRow {
    const sos = this.requireSosAudience(userId, sosUuid);
    if (sos.user_id !== userId) throw new HttpError(403, 'Solo quien envió el SOS puede hacer esto');
    return sos;
  }

  /** Everyone who hears about the SOS: the members of its groups and the owner. */
  sosAudience(sos: SosRow): number[] {
    const rows = this.db.prepare(`
      SELECT DISTINCT m.user_id FROM sos_targets t JOIN group_members m ON m.group_id = t.group_id WHERE t.sos_id = ?`).all(sos.id) as { user_id: number }[];
    const ids = new Set(rows.map((r) => r.user_id));
    ids.add(sos.user_id);
    return [...ids];
  }

  /** Members of any group the user belongs to, the user excluded. */
  groupPeers(userId: number): number[] {
    const rows = this.db.prepare(`
      SELECT DISTINCT o.user_id FROM group_members m JOIN group_members o ON o.group_id = m.group_id
      WHERE m.user_id = ? AND o.user_id <> ?`).all(userId, userId) as { user_id: number }[];
    return rows.map((r) => r.user_id);
  }
}
