// Groups and their members in PostgreSQL.
import type { GroupRow, MembershipRow, UserRow } from '../rows';
import type { GroupRepository } from '../types';
import { statement, type Pg } from './pool';

export function pgGroups(pool: Pg): GroupRepository {
  const byUuid = statement<GroupRow>('SELECT * FROM groups WHERE uuid = $1');
  const byId = statement<GroupRow>('SELECT * FROM groups WHERE id = $1');
  const isMember = statement('SELECT 1 FROM group_members WHERE group_id = $1 AND user_id = $2');
  // One statement, so the counts and previews are of one moment.
  const memberships = statement<Omit<MembershipRow, 'preview'> & { preview: MembershipRow['preview'] | null }>(`
    SELECT g.*, m.role, m.is_default,
      (SELECT COUNT(*) FROM group_members x WHERE x.group_id = g.id) AS member_count,
      (SELECT json_agg(json_build_object('id', p.id, 'name', p.name, 'avatar_url', p.avatar_url) ORDER BY p.joined_at, p.id)
        FROM (SELECT u.id, u.name, u.avatar_url, pm.joined_at FROM group_members pm JOIN users u ON u.id = pm.user_id
              WHERE pm.group_id = g.id ORDER BY pm.joined_at, u.id LIMIT 5) p) AS preview
    FROM groups g JOIN group_members m ON m.group_id = g.id
    WHERE m.user_id = $1 ORDER BY m.joined_at, g.id`);
  const members = statement<UserRow & { role: string }>(`SELECT u.*, m.role FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = $1 ORDER BY m.joined_at, u.id`);
  const setDefault = statement('UPDATE group_members SET is_default = $1 WHERE group_id = $2 AND user_id = $3');
  const peers = statement<{ user_id: number }>(`
    SELECT DISTINCT o.user_id FROM group_members m JOIN group_members o ON o.group_id = m.group_id
    WHERE m.user_id = $1 AND o.user_id <> $1`);
  const create = statement<GroupRow>('INSERT INTO groups (uuid, name, invite_code, created_at) VALUES ($1, $2, $3, $4) RETURNING *');
  const addMember = statement(`INSERT INTO group_members (group_id, user_id, role, is_default, joined_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT DO NOTHING`);
  return {
    byUuid: (uuid) => byUuid.one(pool, [uuid.toLowerCase()]),
    byId: (id) => byId.one(pool, [id]),
    isMember: async (userId, groupId) => (await isMember.one(pool, [groupId, userId])) !== undefined,
    membershipsOf: async (userId) => (await memberships.rows(pool, [userId])).map((g) => ({ ...g, preview: g.preview ?? [] })),
    membersOf: (groupId) => members.rows(pool, [groupId]),
    setDefault: async (groupId, userId, enabled) => { await setDefault.count(pool, [enabled ? 1 : 0, groupId, userId]); },
    peersOf: async (userId) => (await peers.rows(pool, [userId])).map((r) => r.user_id),
    create: (g) => create.one(pool, [g.uuid, g.name, g.inviteCode, g.at]) as Promise<GroupRow>,
    addMember: async (m) => { await addMember.count(pool, [m.groupId, m.userId, m.role, m.isDefault ? 1 : 0, m.at]); },
  };
}
