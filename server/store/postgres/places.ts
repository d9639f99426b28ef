// Positions and per-account records in PostgreSQL: the members' last position
// and track, their devices, and the settings records kept as JSON.
import type { DeviceRepository, LocationRepository, UserSettingsRepository } from '../types';
import { statement, transaction, type Pg } from './pool';

export function pgLocations(pool: Pg): LocationRepository {
  const last = statement(`UPDATE users SET last_lat = $1, last_lng = $2, last_accuracy = $3, last_source = $4, last_location_at = $5,
    last_seen_at = $5 WHERE id = $6`);
  const point = statement(`INSERT INTO location_history (user_id, device_uuid, lat, lng, accuracy, source, recorded_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7)`);
  const trim = statement('DELETE FROM location_history WHERE user_id = $1 AND recorded_at < $2');
  const track = statement<{ lat: number; lng: number; accuracy: number | null; source: string | null; recorded_at: number }>(`
    SELECT lat, lng, accuracy, source, recorded_at FROM location_history
    WHERE user_id = $1 AND recorded_at >= $2 ORDER BY recorded_at, id`);
  return {
    record: (userId, r, at, keepSince) => transaction(pool, async (c) => {
      await last.count(c, [r.lat, r.lng, r.accuracy, r.source, at, userId]);
      await point.count(c, [userId, r.deviceUuid, r.lat, r.lng, r.accuracy, r.source, at]);
      await trim.count(c, [userId, keepSince]);
    }),
    trackSince: (userId, since) => track.rows(pool, [userId, since]),
    addTrackPoint: async (userId, r, at) => { await point.count(pool, [userId, r.deviceUuid, r.lat, r.lng, r.accuracy, r.source, at]); },
  };
}

export function pgDevices(pool: Pg): DeviceRepository {
  const upsert = statement(`INSERT INTO devices (user_id, device_uuid, kind, last_lat, last_lng, last_accuracy, last_source, last_seen_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (user_id, device_uuid) DO UPDATE SET kind = excluded.kind,
    last_lat = excluded.last_lat, last_lng = excluded.last_lng, last_accuracy = excluded.last_accuracy,
    last_source = excluded.last_source, last_seen_at = excluded.last_seen_at`);
  return {
    upsert: async (userId, d) => { await upsert.count(pool, [userId, d.deviceUuid, d.kind, d.lat, d.lng, d.accuracy, d.source, d.at]); },
  };
}

export function pgUserSettings(pool: Pg): UserSettingsRepository {
  const read = statement<{ json: string }>('SELECT json FROM user_settings WHERE user_id = $1 AND kind = $2');
  // The row is locked while the merge is computed, so two nodes merging at once lose neither change.
  const readLocked = statement<{ json: string }>('SELECT json FROM user_settings WHERE user_id = $1 AND kind = $2 FOR UPDATE');
  const lockUser = statement('SELECT id FROM users WHERE id = $1 FOR UPDATE');
  const write = statement(`INSERT INTO user_settings (user_id, kind, json, updated_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (user_id, kind) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`);
  return {
    read: async (userId, kind) => (await read.one(pool, [userId, kind]))?.json ?? null,
    update: (userId, kind, at, next) => transaction(pool, async (c) => {
      // The account's row covers a record that does not exist yet.
      await lockUser.one(c, [userId]);
      const text = next((await readLocked.one(c, [userId, kind]))?.json ?? null);
      await write.count(c, [userId, kind, text, at]);
      return text;
    }),
  };
}
