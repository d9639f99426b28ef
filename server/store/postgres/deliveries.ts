// Per-device delivery of alerts in PostgreSQL, as in SQLite: the items are
// the rows that already say an alert reached a user (SOS recipients, direct
// alerts), ordered by (time raised, key); a device's receipts and its cursor
// are the two tables of the delivery step. Keys compare byte by byte
// (COLLATE "C"), as SQLite compares them, whatever the database's collation.
// A device's confirmations take its cursor row's lock, so two of them at once
// (the device on two nodes) move its cursor one after the other.
import type { AlertDeliveryRepository, InboxItem } from '../types';
import { statement, transaction, type Pg } from './pool';

// $1 the user, $3 and $4 the cursor's time and key.
const ITEMS = `
  SELECT * FROM (
    SELECT 's:' || s.uuid AS key, s.id AS "sosId", NULL::text AS "directId", r.group_id AS "groupId", s.started_at AS at
      FROM sos_recipients r JOIN sos_events s ON s.id = r.sos_id WHERE r.user_id = $1
    UNION ALL
    SELECT 'd:' || d.direct_id, NULL::bigint, d.direct_id, d.group_id, d.created_at
      FROM direct_alerts d WHERE d.to_user_id = $1
  ) i
  WHERE (i.at > $3 OR (i.at = $3 AND i.key COLLATE "C" > $4::text))`;

const RECEIVED = 'EXISTS (SELECT 1 FROM alert_receipts a WHERE a.user_id = $1 AND a.device_uuid = $2::text AND a.alert_key = i.key)';

interface Cursor { at: number; key: string }

export function pgDeliveries(pool: Pg): AlertDeliveryRepository {
  const cursorOf = statement<Cursor>('SELECT cursor_at AS at, cursor_key AS key FROM delivery_cursors WHERE user_id = $1 AND device_uuid = $2');
  const openCursor = statement(`INSERT INTO delivery_cursors (user_id, device_uuid, cursor_at, cursor_key) VALUES ($1, $2, -1, '')
    ON CONFLICT (user_id, device_uuid) DO NOTHING`);
  const lockCursor = statement<Cursor>(`SELECT cursor_at AS at, cursor_key AS key FROM delivery_cursors
    WHERE user_id = $1 AND device_uuid = $2 FOR UPDATE`);
  const unconfirmed = statement<InboxItem>(`${ITEMS} AND i.at >= $5 AND NOT ${RECEIVED} ORDER BY i.at, i.key COLLATE "C"`);
  const afterCursor = statement<{ key: string; at: number; done: number }>(`SELECT i.key, i.at, (${RECEIVED})::int AS done
    FROM (${ITEMS}) i ORDER BY i.at, i.key COLLATE "C"`);
  const insertReceipt = statement(`INSERT INTO alert_receipts (user_id, device_uuid, alert_key, confirmed_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT DO NOTHING`);
  const dropOld = statement('DELETE FROM alert_receipts WHERE user_id = $1 AND device_uuid = $2 AND confirmed_at < $3');
  const saveCursor = statement('UPDATE delivery_cursors SET cursor_at = $3, cursor_key = $4 WHERE user_id = $1 AND device_uuid = $2');

  return {
    unconfirmed: async (user, device, since) => {
      const c = (await cursorOf.one(pool, [user, device])) ?? { at: -1, key: '' };
      return unconfirmed.rows(pool, [user, device, c.at, c.key, since]);
    },
    confirm: (user, device, key, at, since) => transaction(pool, async (t) => {
      await openCursor.count(t, [user, device]);
      const from = (await lockCursor.one(t, [user, device])) as Cursor;
      const added = (await insertReceipt.count(t, [user, device, key, at])) === 1;
      let last: Cursor | null = null;
      for (const item of await afterCursor.rows(t, [user, device, from.at, from.key])) {
        if (item.done !== 1 && item.at >= since) break;
        last = item;
      }
      if (last) await saveCursor.count(t, [user, device, last.at, last.key]);
      await dropOld.count(t, [user, device, since]);
      return added;
    }),
  };
}
