// The caller's own records: notifications, desktop preferences, forensic
// settings and the position reports of their devices.
import type { DesktopPrefsReply, DeviceLocationReply, ForensicSettingsReply, NotificationsReply } from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ServiceContext } from '../context';
import type { EndpointHandler, Router } from '../http/http';
import { notificationRecord } from '../store/records';
import { iso } from '../common/time';
import { mergeDesktopPrefs, mergeForensicSettings, readDesktopPrefs, readForensicSettings } from '../account/userSettings';
import type { SafetySettingsReply } from '../../src/wire/escalation';
import { readSafetySettings, saveSafetySettings } from '../sos/safetySettings';

export function registerAccountRoutes(router: Router, ctx: ServiceContext): void {
  const { store, auth, settings, locations } = ctx;

  router.on(ENDPOINTS.notifications, async ({ req, url }): Promise<NotificationsReply> => {
    const { user } = await auth.require(req);
    const limit = Math.min(500, Math.max(1, Number(url.searchParams.get('limit')) || 100));
    return { notifications: (await store.notifications.listFor(user.id, limit)).map(notificationRecord) };
  });

  router.on(ENDPOINTS.desktopPrefs, async ({ req }): Promise<DesktopPrefsReply> => {
    const { user } = await auth.require(req);
    return { prefs: await readDesktopPrefs(store.userSettings, user.id) };
  });

  router.on(ENDPOINTS.desktopPrefsSave, async ({ req, body }): Promise<DesktopPrefsReply> => {
    const { user } = await auth.require(req);
    const patch = await body();
    return { prefs: await mergeDesktopPrefs(store.userSettings, user.id, patch, settings.now()) };
  });

  router.on(ENDPOINTS.safetySettings, async ({ req }): Promise<SafetySettingsReply> => {
    const { user } = await auth.require(req);
    return { settings: await readSafetySettings(store.userSettings, user.id) };
  });

  router.on(ENDPOINTS.safetySettingsSave, async ({ req, body }): Promise<SafetySettingsReply> => {
    const { user } = await auth.require(req);
    return { settings: await saveSafetySettings(store.userSettings, user.id, await body(), settings.now()) };
  });

  router.on(ENDPOINTS.forensicSettings, async ({ req }): Promise<ForensicSettingsReply> => {
    const { user } = await auth.require(req);
    return { settings: await readForensicSettings(store.userSettings, user.id) };
  });

  // A change carries only the keys that changed; the screen sends it as POST, other clients as PUT.
  const changeForensicSettings: EndpointHandler<typeof ENDPOINTS.forensicSettingsSave> = async ({ req, body }): Promise<ForensicSettingsReply> => {
    const { user } = await auth.require(req);
    const patch = await body();
    return { settings: await mergeForensicSettings(store.userSettings, user.id, patch, settings.now()) };
  };
  router.on(ENDPOINTS.forensicSettingsSave, changeForensicSettings);
  router.on(ENDPOINTS.forensicSettingsUpdate, changeForensicSettings);

  // Device-location report: where one of the caller's devices is now. It
  // becomes the member's last position (seen in the group's members) and a
  // point of their location history.
  router.on(ENDPOINTS.deviceLocation, async ({ req, body }): Promise<DeviceLocationReply> => {
    const { user } = await auth.require(req);
    const { device_uuid: deviceUuid, kind, lat, lng, accuracy, source } = await body();
    const at = await locations.report(user.id, { lat, lng, accuracy, source, deviceUuid });
    await store.devices.upsert(user.id, { deviceUuid, kind, lat, lng, accuracy, source, at });
    return { ok: true, recorded_at: iso(at) as string };
  });
}
