// "Ver en el mapa" of an incoming alert: the map opens on the alert's point
// with its 🚨, through the same route the history's links use, so a point
// shown earlier never stays in its place. An alert without a drawable
// position opens the plain map, which shows no 🚨 at all.
import { navigate } from '../core/hashRoute';
import { mapRouteFor } from '../history/mapLink';
import { drawablePoint } from './members';

/** The map route for an alert's position (`lat`/`lng` as the alert carries them). */
export function alertMapRoute(alert: { lat?: unknown; lng?: unknown }): string {
  const p = drawablePoint(alert.lat, alert.lng);
  return p ? mapRouteFor(p.lat, p.lng) : '/map';
}

export function openAlertOnMap(alert: { lat?: unknown; lng?: unknown }, go: (route: string) => void = navigate): void {
  go(alertMapRoute(alert));
}
