// Positions and per-account records in SQLite: the members' last position and
// track, their devices, and the settings records kept as JSON.
import type { Db } from './db';
import type { DeviceRepository, LocationRepository, PositionReport, UserSettingsRepository } from '../types';

export function sqliteLocations(db: Db): LocationRepository {
  const last = db.prepare(`UPDATE users SET last_lat = ?, last_lng = ?, last_accuracy = ?, last_source = ?, last_location_at = ?, last_seen_at = ? WHERE id = ?`);
  const point = db.prepare('INSERT INTO location_history (user_id, device_uuid, lat, lng, accuracy, source, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const trim = db.prepare('DELETE FROM location_history WHERE user_id = ? AND recorded_at < ?');
  const track = db.prepare(`SELECT lat, lng, accuracy, source, recorded_at FROM location_history
    WHERE user_id = ? AND recorded_at >= ? ORDER BY recorded_at, id`);
  const record = db.transaction((userId: number, r: PositionReport, at: number, keepSince: number) => {
    last.run(r.lat, r.lng, r.accuracy, r.source, at, at, userId);
    point.run(userId, r.deviceUuid, r.lat, r.lng, r.accuracy, r.source, at);
    trim.run(userId, keepSince);
  });
  return {
    record: async (userId, r, at, keepSince) => { record(userId, r, at, keepSince); },
    trackSince: async (userId, since) =>
      track.all(userId, since) as { lat: number; lng: number; accuracy: number | null; source: string | null; recorded_at: number }[],
    addTrackPoint: async (userId, r, at) => { point.run(userId, r.deviceUuid, r.lat, r.lng, r.accuracy, r.source, at); },
  };
}

export function sqliteDevices(db: Db): DeviceRepository {
  const upsert = db.prepare(`INSERT INTO devices (user_id, device_uuid, kind, last_lat, last_lng, last_accuracy, last_source, last_seen_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, device_uuid) DO UPDATE SET kind = excluded.kind,
    last_lat = excluded.last_lat, last_lng = excluded.last_lng, last_accuracy = excluded.last_accuracy,
    last_source = excluded.last_source, last_seen_at = excluded.last_seen_at`);
  return {
    upsert: async (userId, d) => { upsert.run(userId, d.deviceUuid, d.kind, d.lat, d.lng, d.accuracy, d.source, d.at); },
  };
}

export function sqliteUserSettings(db: Db): UserSettingsRepository {
  const read = db.prepare('SELECT json FROM user_settings WHERE user_id = ? AND kind = ?');
  const write = db.prepare(`INSERT INTO user_settings (user_id, kind, json, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, kind) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`);
  const readJson = (userId: number, kind: string): string | null => (read.get(userId, kind) as { json: string } | undefined)?.json ?? null;
  const update = db.transaction((userId: number, kind: string, at: number, next: (stored: string | null) => string): string => {
    const text = next(readJson(userId, kind));
    write.run(userId, kind, text, at);
    return text;
  });
  return {
    read: async (userId, kind) => readJson(userId, kind),
    update: async (userId, kind, at, next) => update(userId, kind, at, next),
  };
}
