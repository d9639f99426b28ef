// The caller's own records: notifications, desktop preferences, forensic
// settings and the position reports of their devices.
import type { DesktopPrefsReply, DeviceLocationReply, ForensicSettingsReply, NotificationsReply } from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ServiceContext } from '../context';
import { iso } from '../db';
import { HttpError, readJsonObject, type Router } from '../http';
import { notificationRecords } from '../records';
import { mergeDesktopPrefs, mergeForensicSettings, readDesktopPrefs, readForensicSettings } from '../userSettings';
import { optionalAccuracy, optionalString, rejectUnknownKeys, requirePosition, requireString } from '../validate';

const DEVICE_RE = /^[A-Za-z0-9_-]{1,64}$/;
const SOURCE_RE = /^[a-z_]{1,16}$/;

export function registerAccountRoutes(router: Router, ctx: ServiceContext): void {
  const { db, auth, settings, locations } = ctx;

  router.on(ENDPOINTS.notifications, ({ req, url }): NotificationsReply => {
    const { user } = auth.require(req);
    const limit = Math.min(500, Math.max(1, Number(url.searchParams.get('limit')) || 100));
    return { notifications: notificationRecords(db, user.id, limit) };
  });

  router.on(ENDPOINTS.desktopPrefs, ({ req }): DesktopPrefsReply => {
    const { user } = auth.require(req);
    return { prefs: readDesktopPrefs(db, user.id) };
  });

  router.on(ENDPOINTS.desktopPrefsSave, async ({ req }): Promise<DesktopPrefsReply> => {
    const { user } = auth.require(req);
    const patch = await readJsonObject(req, settings.jsonBodyLimit);
    return { prefs: mergeDesktopPrefs(db, user.id, patch, settings.now()) };
  });

  router.on(ENDPOINTS.forensicSettings, ({ req }): ForensicSettingsReply => {
    const { user } = auth.require(req);
    return { settings: readForensicSettings(db, user.id) };
  });

  router.on(ENDPOINTS.forensicSettingsSave, async ({ req }): Promise<ForensicSettingsReply> => {
    const { user } = auth.require(req);
    const patch = await readJsonObject(req, settings.jsonBodyLimit);
    return { settings: mergeForensicSettings(db, user.id, patch, settings.now()) };
  });

  // Device-location report: where one of the caller's devices is now. It
  // becomes the member's last position (seen in the group's members) and a
  // point of their location history.
  router.on(ENDPOINTS.deviceLocation, async ({ req }): Promise<DeviceLocationReply> => {
    const { user } = auth.require(req);
    const b = await readJsonObject(req, settings.jsonBodyLimit);
    rejectUnknownKeys(b, ['device_uuid', 'kind', 'lat', 'lng', 'accuracy', 'source']);
    const deviceUuid = requireString(b.device_uuid, 'device_uuid', 64);
    if (!DEVICE_RE.test(deviceUuid)) throw new HttpError(400, 'El campo device_uuid no es válido');
    const kind = optionalString(b.kind, 'kind', 16) ?? 'desktop';
    if (kind !== 'desktop') throw new HttpError(400, 'El campo kind debe ser desktop');
    const source = optionalString(b.source, 'source', 16);
    if (source !== null && !SOURCE_RE.test(source)) throw new HttpError(400, 'El campo source no es válido');
    const pos = requirePosition(b.lat, b.lng);
    // A device without a fix reports 0/0; storing it would put the member in the ocean off Africa.
    if (pos.lat === 0 && pos.lng === 0) throw new HttpError(400, 'La posición 0, 0 no es una ubicación válida');
    const accuracy = optionalAccuracy(b.accuracy);
    const at = locations.record(user.id, { ...pos, accuracy, source, deviceUuid });
    db.prepare(`INSERT INTO devices (user_id, device_uuid, kind, last_lat, last_lng, last_accuracy, last_source, last_seen_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, device_uuid) DO UPDATE SET kind = excluded.kind,
      last_lat = excluded.last_lat, last_lng = excluded.last_lng, last_accuracy = excluded.last_accuracy,
      last_source = excluded.last_source, last_seen_at = excluded.last_seen_at`)
      .run(user.id, deviceUuid, kind, pos.lat, pos.lng, accuracy, source, at);
    return { ok: true, recorded_at: iso(at) as string };
  });
}
