// Site-level pages beside the API: the version manifest, the IP-geolocation
// stand-in and a plain index page.
import type { GeoIpReply, VersionManifest } from '../../src/wire/api';
import { ENDPOINTS, VERSION_MANIFEST_PATH } from '../../src/wire/rest';
import type { ServiceContext } from '../context';
import { messagePage } from '../standins/googleChooser';
import { sendHtml, type Router } from '../http/http';

export function registerSiteRoutes(router: Router, ctx: ServiceContext): void {
  const { settings } = ctx;
  const version = (): VersionManifest => ({ version: settings.appVersion });

  router.get(VERSION_MANIFEST_PATH, version);
  router.on(ENDPOINTS.appVersion, version);

  // Stand-in for the IP-geolocation service: the reference service cannot
  // look an address up, so it answers one fixed, configurable position
  // (VARDEK_GEO_LAT / VARDEK_GEO_LNG, default Asunción). `latitude` and
  // `longitude` are the names the desktop reads; `lat`/`lng` repeat them.
  router.get('/geo/ip', (): GeoIpReply => {
    const g = settings.geo;
    return { lat: g.lat, lng: g.lng, latitude: g.lat, longitude: g.lng, accuracy: g.accuracy, city: g.city, country: g.country };
  });

  router.get('/', ({ res }) => {
    sendHtml(res, 200, messagePage('Vardek Security', 'Servicio de referencia en funcionamiento. La API está en /api.'));
  });
}
