// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createPositionMap, tileTemplate, type LatLng } from './positionMap';

afterEach(() => {
  document.body.innerHTML = '';
});

async function open(pinAtCentre: boolean) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const picks: LatLng[] = [];
  const map = await createPositionMap({ container, centre: { lat: -25.2867, lng: -57.3333 }, pinAtCentre, tileHost: 'http://svc.test/tiles/', onPick: (at) => void picks.push(at) });
  return { container, picks, map };
}

const pins = (c: HTMLElement) => c.querySelectorAll('.vardek-position-pin');

describe('the position map', () => {
  it('requests tiles on the satellite-hybrid path of the tile host', () => {
    expect(tileTemplate('http://svc.test/tiles/')).toBe('http://svc.test/tiles/vt/lyrs=y&x={x}&y={y}&z={z}');
  });

  it('with a known position: the 📍 pin at the centre, anchored at its point; closing removes the map', async () => {
    const { container, map } = await open(true);
    const pin = pins(container);
    expect(pin).toHaveLength(1);
    expect(pin[0].textContent).toBe('📍');
    expect((pin[0] as HTMLElement).style.marginLeft).toBe('-16px');
    expect((pin[0] as HTMLElement).style.marginTop).toBe('-32px');
    expect(container.querySelector('.leaflet-control-attribution')?.textContent).toBe('Google Maps');
    map.destroy();
    expect(container.querySelector('.leaflet-pane')).toBeNull();
  });

  it('a click creates the pin there and reports it; a second click moves the same pin', async () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const picks: LatLng[] = [];
    const { default: L } = await import('leaflet');
    // The widget instance behind the container, to play its events.
    let inner: import('leaflet').Map | null = null;
    L.Map.addInitHook(function (this: import('leaflet').Map) { inner = this; });
    const map = await createPositionMap({ container, centre: { lat: -25.2867, lng: -57.3333 }, pinAtCentre: false, tileHost: 'http://t', onPick: (at) => void picks.push(at) });
    expect(pins(container)).toHaveLength(0);
    inner!.fire('click', { latlng: L.latLng(-25.3, -57.6) });
    inner!.fire('click', { latlng: L.latLng(-25.31, -57.61) });
    expect(picks).toEqual([{ lat: -25.3, lng: -57.6 }, { lat: -25.31, lng: -57.61 }]);
    expect(pins(container)).toHaveLength(1);

    // The end of a drag reports where the pin was dropped.
    let marker: import('leaflet').Marker | null = null;
    inner!.eachLayer((l) => { if (l instanceof L.Marker) marker = l; });
    marker!.setLatLng([-25.4, -57.5]);
    marker!.fire('dragend');
    expect(picks.at(-1)).toEqual({ lat: -25.4, lng: -57.5 });
    expect(marker!.options.draggable).toBe(true);

    // A found place: view at zoom 17 there, the pin with it, nothing reported by the map itself.
    map.showFound({ lat: -27.3306, lng: -55.8667 });
    expect(inner!.getZoom()).toBe(17);
    expect(marker!.getLatLng()).toMatchObject({ lat: -27.3306, lng: -55.8667 });
    expect(picks).toHaveLength(3);
    map.destroy();
  });

  it('a panel closed while the widget loads builds nothing', async () => {
    const container = document.createElement('div');
    const map = await createPositionMap({ container, centre: { lat: 1, lng: 1 }, pinAtCentre: true, tileHost: 'http://t', onPick: () => undefined, cancelled: () => true });
    expect(container.children).toHaveLength(0);
    map.destroy();
  });
});
