// Per-device delivery of alerts in SQLite. The items are not a table of their
// own: they are the rows that already say an alert reached a user (SOS
// recipients, direct alerts), ordered by (time raised, key). A device's
// receipts and its cursor are the two tables of the delivery step.
import type { Db } from './db';
import type { AlertDeliveryRepository, InboxItem } from '../types';

const ITEMS = `
  SELECT * FROM (
    SELECT 's:' || s.uuid AS key, s.id AS sosId, NULL AS directId, r.group_id AS groupId, s.started_at AS at
      FROM sos_recipients r JOIN sos_events s ON s.id = r.sos_id WHERE r.user_id = @user
    UNION ALL
    SELECT 'd:' || d.direct_id, NULL, d.direct_id, d.group_id, d.created_at
      FROM direct_alerts d WHERE d.to_user_id = @user
  ) i
  WHERE (i.at > @cursorAt OR (i.at = @cursorAt AND i.key > @cursorKey))`;

export function sqliteDeliveries(db: Db): AlertDeliveryRepository {
  const cursorOf = db.prepare('SELECT cursor_at AS at, cursor_key AS key FROM delivery_cursors WHERE user_id = ? AND device_uuid = ?');
  const unconfirmed = db.prepare(`${ITEMS} AND i.at >= @since
    AND NOT EXISTS (SELECT 1 FROM alert_receipts a WHERE a.user_id = @user AND a.device_uuid = @device AND a.alert_key = i.key)
    ORDER BY i.at, i.key`);
  const afterCursor = db.prepare(`SELECT i.key, i.at,
      EXISTS (SELECT 1 FROM alert_receipts a WHERE a.user_id = @user AND a.device_uuid = @device AND a.alert_key = i.key) AS done
    FROM (${ITEMS}) i ORDER BY i.at, i.key`);
  const insertReceipt = db.prepare('INSERT OR IGNORE INTO alert_receipts (user_id, device_uuid, alert_key, confirmed_at) VALUES (?, ?, ?, ?)');
  const dropOld = db.prepare('DELETE FROM alert_receipts WHERE user_id = ? AND device_uuid = ? AND confirmed_at < ?');
  const saveCursor = db.prepare(`INSERT INTO delivery_cursors (user_id, device_uuid, cursor_at, cursor_key) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, device_uuid) DO UPDATE SET cursor_at = excluded.cursor_at, cursor_key = excluded.cursor_key`);

  const cursor = (user: number, device: string): { at: number; key: string } =>
    (cursorOf.get(user, device) as { at: number; key: string } | undefined) ?? { at: -1, key: '' };

  const confirm = db.transaction((user: number, device: string, key: string, at: number, since: number): boolean => {
    const added = insertReceipt.run(user, device, key, at).changes === 1;
    // Whatever lies before the window counts as done: the walk starts at the window at the latest.
    const kept = cursor(user, device);
    const from = kept.at >= since ? kept : { at: since - 1, key: '\uffff' };
    let last: { at: number; key: string } | null = null;
    for (const item of afterCursor.all({ user, device, cursorAt: from.at, cursorKey: from.key }) as { key: string; at: number; done: number }[]) {
      if (item.done !== 1 && item.at >= since) break;
      last = item;
    }
    if (last) saveCursor.run(user, device, last.at, last.key);
    dropOld.run(user, device, since);
    return added;
  });

  return {
    unconfirmed: async (user, device, since) => {
      const c = cursor(user, device);
      return unconfirmed.all({ user, device, since, cursorAt: c.at, cursorKey: c.key }) as InboxItem[];
    },
    confirm: async (user, device, key, at, since) => confirm.immediate(user, device, key, at, since),
  };
}
