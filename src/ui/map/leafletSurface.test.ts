// @vitest-environment jsdom
import type * as Leaflet from 'leaflet';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLeafletSurface, GLIDE_MAX_PINS, GLIDE_MS, loadLeaflet, type LeafletSurface } from './leafletSurface';
import { memberPin, sosPin } from './pinMarkup';

let L: typeof Leaflet;
let inner: Leaflet.Map | null = null;
beforeAll(async () => {
  L = await loadLeaflet();
  // The widget instance behind the container, to read its view.
  L.Map.addInitHook(function (this: Leaflet.Map) { inner = this; });
});

let open: LeafletSurface | null = null;
afterEach(() => {
  open?.destroy();
  open = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function surface() {
  const container = document.createElement('div');
  document.body.appendChild(container);
  open = createLeafletSurface(L, container, 'http://svc.test/tiles/');
  return { container, s: open, map: inner as Leaflet.Map };
}

const pin = (selected: boolean, avatar_url: string | null = null) => memberPin({ name: 'Tomás <b>Ferrel</b>', avatar_url, selected, online: true });

describe('the Leaflet map surface', () => {
  it('starts on Paraguay at zoom 6 with the zoom buttons, no attribution, tiles from the host\'s hybrid path', () => {
    const { container, map } = surface();
    expect(map.getZoom()).toBe(6);
    expect(map.getCenter()).toMatchObject({ lat: -23.4425, lng: -58.4438 });
    expect(container.querySelector('.leaflet-control-zoom')).not.toBeNull();
    // away from the folded list's "☰" button in the top left corner
    expect(container.querySelector('.leaflet-top.leaflet-right .leaflet-control-zoom')).not.toBeNull();
    expect(container.querySelector('.leaflet-top.leaflet-left .leaflet-control-zoom')).toBeNull();
    expect(container.querySelector('.leaflet-control-attribution')).toBeNull();
    let template = '';
    map.eachLayer((l) => { if (l instanceof L.TileLayer) template = (l as unknown as { _url: string })._url; });
    expect(template).toBe('http://svc.test/tiles/vt/lyrs=y&x={x}&y={y}&z={z}');
    expect(map.getMaxZoom()).toBe(20);
  });

  it('moves and re-icons a pin on its own element, gliding only while it moves; a name with markup stays text', () => {
    vi.useFakeTimers();
    const { container, s } = surface();
    const clicks: number[] = [];
    const m = s.addMarker({ lat: -25.28, lng: -57.63 }, pin(false), () => clicks.push(1));
    const el = m.getElement() as HTMLElement;
    expect(el.style.marginLeft).toBe('-21px');
    expect(el.style.marginTop).toBe('-21px');
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.vardek-pin-label')?.textContent).toBe('Tomás <b>Ferrel</b>');

    s.moveMarker(m, { lat: -25.29, lng: -57.62 });
    expect(m.getLatLng()).toMatchObject({ lat: -25.29, lng: -57.62 });
    expect(el.classList.contains('vardek-gliding')).toBe(true);
    vi.advanceTimersByTime(GLIDE_MS);
    expect(el.classList.contains('vardek-gliding')).toBe(false);

    s.setMarkerIcon(m, pin(true));
    expect(m.getElement()).toBe(el);
    expect(container.querySelectorAll('.vardek-member-pin')).toHaveLength(1);
    expect((el.querySelector('.vardek-pin-disc') as HTMLElement).style.width).toBe('48px');
    expect(el.style.marginLeft).toBe('-24px');

    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clicks).toEqual([1]);
    s.removeMarker(m);
    expect(container.querySelectorAll('.vardek-member-pin')).toHaveLength(0);
  });

  it('places pins with a flat translate at their point, following a move; the southern pin stacks on top', () => {
    const { s, map } = surface();
    const north = s.addMarker({ lat: -25.28, lng: -57.63 }, pin(false), () => undefined);
    const south = s.addMarker({ lat: -25.3, lng: -57.63 }, pin(false), () => undefined);
    const placed = (m: Leaflet.Marker) => {
      const el = m.getElement() as HTMLElement;
      return [el.style.transform.replace(/\s/g, ''), el.style.zIndex] as const;
    };
    const expected = (lat: number, lng: number) => {
      const p = map.latLngToLayerPoint([lat, lng]).round();
      return [`translate(${p.x}px,${p.y}px)`, String(p.y)] as const;
    };
    expect(placed(north)).toEqual(expected(-25.28, -57.63));
    expect(placed(south)).toEqual(expected(-25.3, -57.63));
    expect(Number(placed(south)[1])).toBeGreaterThan(Number(placed(north)[1]));
    s.moveMarker(north, { lat: -25.27, lng: -57.6 });
    expect(placed(north)).toEqual(expected(-25.27, -57.6));
    expect((north.getElement() as HTMLElement).style.transform).not.toContain('3d');
  });

  it('a few pins moved together glide and stop together; a crowd moved at once is placed without gliding', async () => {
    vi.useFakeTimers();
    const { s } = surface();
    const pins = Array.from({ length: GLIDE_MAX_PINS + 1 }, (_, i) => s.addMarker({ lat: -25.28 - i / 1000, lng: -57.63 }, pin(false), () => undefined));
    const gliding = () => pins.filter((m) => m.getElement()?.classList.contains('vardek-gliding')).length;

    for (const m of pins.slice(0, GLIDE_MAX_PINS)) s.moveMarker(m, { lat: m.getLatLng().lat - 0.01, lng: -57.62 });
    await Promise.resolve();
    expect(gliding()).toBe(GLIDE_MAX_PINS);
    vi.advanceTimersByTime(GLIDE_MS - 1);
    expect(gliding()).toBe(GLIDE_MAX_PINS);
    vi.advanceTimersByTime(1);
    expect(gliding()).toBe(0);

    for (const m of pins) s.moveMarker(m, { lat: m.getLatLng().lat - 0.01, lng: -57.61 });
    await Promise.resolve();
    expect(gliding()).toBe(0);
    expect(pins[GLIDE_MAX_PINS].getLatLng().lng).toBe(-57.61);

    // A pin moved again mid-glide keeps gliding to its newest place.
    s.moveMarker(pins[0], { lat: -25.5, lng: -57.6 });
    await Promise.resolve();
    vi.advanceTimersByTime(GLIDE_MS / 2);
    s.moveMarker(pins[0], { lat: -25.51, lng: -57.6 });
    await Promise.resolve();
    vi.advanceTimersByTime(GLIDE_MS / 2);
    expect(gliding()).toBe(1);
    vi.advanceTimersByTime(GLIDE_MS / 2);
    expect(gliding()).toBe(0);
  });

  it('a pin picture that fails to load is removed, leaving the initial', () => {
    const { s } = surface();
    const el = s.addMarker({ lat: -25.28, lng: -57.63 }, pin(false, 'https://cdn.example/t.png'), () => undefined).getElement() as HTMLElement;
    const img = el.querySelector('img.vardek-pin-img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://cdn.example/t.png');
    img.dispatchEvent(new Event('error'));
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.vardek-pin-disc')?.textContent).toBe('T');
  });

  it('the 🚨 pin sits with the emoji\'s foot on its point', () => {
    const { s } = surface();
    const el = s.addMarker({ lat: -25.28, lng: -57.63 }, sosPin(), () => undefined).getElement() as HTMLElement;
    expect([el.style.marginLeft, el.style.marginTop, el.textContent]).toEqual(['-19px', '-34px', '🚨']);
  });

  it('draws the track as one layer (cyan line, start and end circles with tooltips) and removes it at once', () => {
    const { s, map } = surface();
    const layers = () => {
      const out: Leaflet.Layer[] = [];
      map.eachLayer((l) => { if (l instanceof L.Path) out.push(l); });
      return out;
    };
    s.showTrack([[-25.28, -57.63], [-25.29, -57.62], [-25.3, -57.61]]);
    const drawn = layers();
    const line = drawn.find((l) => l instanceof L.Polyline) as Leaflet.Polyline;
    expect(line.options).toMatchObject({ color: '#22D3EE', weight: 4, opacity: 0.85 });
    expect(line.getLatLngs()).toHaveLength(3);
    const circles = drawn.filter((l): l is Leaflet.CircleMarker => l instanceof L.CircleMarker);
    expect(circles.map((c) => [c.getLatLng().lat, c.options.fillColor, c.options.radius, c.getTooltip()?.getContent()])).toEqual([
      [-25.28, '#22C55E', 6, 'Inicio'],
      [-25.3, '#C5192D', 6, 'Último punto'],
    ]);
    s.showTrack([[-25.1, -57.5], [-25.2, -57.4]]);
    expect(layers()).toHaveLength(3);
    s.clearTrack();
    expect(layers()).toHaveLength(0);
  });

  it("a track drawn while a zoom animates is fitted once the zoom ends, not dropped", () => {
    const { s, map } = surface();
    const fits = vi.spyOn(map, 'fitBounds');
    // the animated centring on a member picked from a zoomed-out map
    map.fire('zoomanim', { center: L.latLng(-25.28, -57.63), zoom: 16, noUpdate: false });
    s.showTrack([[-25.28, -57.63], [-25.29, -57.62], [-25.3, -57.61]]);
    expect(fits).not.toHaveBeenCalled();
    map.fire('zoomend');
    expect(fits).toHaveBeenCalledTimes(1);
    const [bounds] = fits.mock.calls[0] as [Leaflet.LatLngBounds];
    expect(bounds.contains(L.latLng(-25.3, -57.61))).toBe(true);
    map.fire('zoomend');
    expect(fits).toHaveBeenCalledTimes(1);
    // with no zoom under way the fit is at once; a track cleared meanwhile is not fitted
    s.showTrack([[-25.1, -57.5], [-25.2, -57.4]]);
    expect(fits).toHaveBeenCalledTimes(2);
    map.fire('zoomanim', { center: L.latLng(-25.1, -57.5), zoom: 16, noUpdate: false });
    s.showTrack([[-25.1, -57.5], [-25.2, -57.4]]);
    s.clearTrack();
    map.fire('zoomend');
    expect(fits).toHaveBeenCalledTimes(2);
  });

  it('leaving removes the map with its pins and stops listening for pictures', () => {
    const { container, s } = surface();
    s.addMarker({ lat: -25.28, lng: -57.63 }, pin(false), () => undefined);
    s.destroy();
    open = null;
    expect(container.querySelector('.leaflet-pane')).toBeNull();
    expect(container.querySelector('.vardek-member-pin')).toBeNull();
  });
});
