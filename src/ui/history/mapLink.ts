// The group map opened at a point: the route carries it in its query
// ("#/map?lat=…&lng=…"), which the router ignores when it picks the screen.
export function mapRouteFor(lat: number, lng: number): string {
  return `/map?${new URLSearchParams({ lat: String(lat), lng: String(lng) })}`;
}

/** The point a map route carries, or null. */
export function mapPointFromHash(hash: string): { lat: number; lng: number } | null {
  const q = hash.indexOf('?');
  if (q < 0) return null;
  const params = new URLSearchParams(hash.slice(q + 1));
  const lat = Number(params.get('lat'));
  const lng = Number(params.get('lng'));
  if (!params.has('lat') || !params.has('lng') || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}
