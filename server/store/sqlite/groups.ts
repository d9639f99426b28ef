// Groups and their members in SQLite.
import type { Db } from './db';
import type { GroupRow, MembershipRow, UserRow } from '../rows';
import type { GroupRepository } from '../types';

export function sqliteGroups(db: Db): GroupRepository {
  const byUuid = db.prepare('SELECT * FROM groups WHERE uuid = ?');
  const byId = db.prepare('SELECT * FROM groups WHERE id = ?');
  const isMember = db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?');
  const memberships = db.prepare(`
    SELECT g.*, m.role, m.is_default,
      (SELECT COUNT(*) FROM group_members x WHERE x.group_id = g.id) AS member_count
    FROM groups g JOIN group_members m ON m.group_id = g.id
    WHERE m.user_id = ? ORDER BY m.joined_at, g.id`);
  const preview = db.prepare(`
    SELECT u.id, u.name, u.avatar_url FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = ? ORDER BY m.joined_at, u.id LIMIT 5`);
  const members = db.prepare(`SELECT u.*, m.role FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = ? ORDER BY m.joined_at, u.id`);
  const setDefault = db.prepare('UPDATE group_members SET is_default = ? WHERE group_id = ? AND user_id = ?');
  const peers = db.prepare(`
    SELECT DISTINCT o.user_id FROM group_members m JOIN group_members o ON o.group_id = m.group_id
    WHERE m.user_id = ? AND o.user_id <> ?`);
  const create = db.prepare('INSERT INTO groups (uuid, name, invite_code, created_at) VALUES (?, ?, ?, ?)');
  const addMember = db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, role, is_default, joined_at) VALUES (?, ?, ?, ?, ?)');
  const readMemberships = db.transaction((userId: number): MembershipRow[] =>
    (memberships.all(userId) as Omit<MembershipRow, 'preview'>[]).map((g) => ({ ...g, preview: preview.all(g.id) as MembershipRow['preview'] })));
  return {
    byUuid: async (uuid) => byUuid.get(uuid.toLowerCase()) as GroupRow | undefined,
    byId: async (id) => byId.get(id) as GroupRow | undefined,
    isMember: async (userId, groupId) => isMember.get(groupId, userId) !== undefined,
    membershipsOf: async (userId) => readMemberships(userId),
    membersOf: async (groupId) => members.all(groupId) as (UserRow & { role: string })[],
    setDefault: async (groupId, userId, enabled) => { setDefault.run(enabled ? 1 : 0, groupId, userId); },
    peersOf: async (userId) => (peers.all(userId, userId) as { user_id: number }[]).map((r) => r.user_id),
    create: async (g) => byId.get(create.run(g.uuid, g.name, g.inviteCode, g.at).lastInsertRowid) as GroupRow,
    addMember: async (m) => { addMember.run(m.groupId, m.userId, m.role, m.isDefault ? 1 : 0, m.at); },
  };
}
