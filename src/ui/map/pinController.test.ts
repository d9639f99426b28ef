import { describe, expect, it } from 'vitest';
import { FakeSurface } from './fakeSurface';
import { PinController, toggleSelection } from './pinController';
import { member } from './testMembers';

const at = (lat: number, lng: number) => ({ last_lat: lat, last_lng: lng });

function setup() {
  const surface = new FakeSurface();
  const clicks: number[] = [];
  const pins = new PinController(surface, (id) => clicks.push(id));
  return { surface, pins, clicks };
}

describe('PinController', () => {
  it('moves and re-icons the same marker; creates only for newly located members', () => {
    const { surface, pins } = setup();
    pins.sync([member({ id: 1, name: 'Tomás', ...at(-25.28, -57.63) }), member({ id: 2 })], null);
    const tomas = pins.markerOf(1);
    expect(surface.live()).toHaveLength(1);

    pins.sync([member({ id: 1, name: 'Tomás', online: true, ...at(-25.29, -57.64) }), member({ id: 2, ...at(-25.3, -57.6) })], 1);
    expect(pins.markerOf(1)).toBe(tomas);
    expect(tomas?.at).toEqual({ lat: -25.29, lng: -57.64 });
    expect(tomas?.icon.size).toEqual([48, 70]);
    expect(tomas?.icon.html).toContain('#22D3EE');
    expect(surface.live()).toHaveLength(2);
    expect(pins.counts).toMatchObject({ created: 2, moved: 1, reiconed: 1, removed: 0 });

    // The same state again touches nothing.
    pins.sync([member({ id: 1, name: 'Tomás', online: true, ...at(-25.29, -57.64) }), member({ id: 2, ...at(-25.3, -57.6) })], 1);
    expect(pins.counts).toMatchObject({ created: 2, moved: 1, reiconed: 1 });
  });

  it('removes the marker of a member who left or lost the position', () => {
    const { surface, pins } = setup();
    pins.sync([member({ id: 1, ...at(-25, -57) }), member({ id: 2, ...at(-25.1, -57.1) }), member({ id: 3, ...at(-25.2, -57.2) })], null);
    pins.sync([member({ id: 1, ...at(-25, -57) }), member({ id: 3, last_lat: 'x', last_lng: 'y' })], null);
    expect(surface.live().map((m) => m.at)).toEqual([{ lat: -25, lng: -57 }]);
    expect(pins.markerOf(2)).toBeUndefined();
    expect(pins.markerOf(3)).toBeUndefined();
  });

  it('fits once per group to the drawable members only', () => {
    const { surface, pins } = setup();
    pins.sync([member({ id: 1 })], null);
    expect(surface.fits).toHaveLength(0);
    pins.sync([member({ id: 1, ...at(-25, -57) }), member({ id: 2, last_lat: 'NaN', last_lng: '1' })], null);
    pins.sync([member({ id: 1, ...at(-26, -58) })], null);
    expect(surface.fits).toEqual([{ points: [{ lat: -25, lng: -57 }], options: { pad: 0.3, maxZoom: 16 } }]);
    pins.resetFit();
    pins.sync([member({ id: 1, ...at(-26, -58) })], null);
    expect(surface.fits).toHaveLength(2);
  });

  it('with an alert\'s point: the 🚨 pin at zoom 16 and never a fit to the members', () => {
    const { surface, pins } = setup();
    pins.showTarget({ lat: -25.3, lng: -57.6 });
    expect(surface.views).toEqual([{ center: { lat: -25.3, lng: -57.6 }, zoom: 16, animate: false }]);
    expect(surface.live()[0].icon.anchor).toEqual([19, 34]);
    for (let i = 0; i < 3; i++) {
      pins.resetFit();
      pins.sync([member({ id: 1, ...at(-25, -57) })], null);
    }
    expect(surface.fits).toHaveLength(0);
    pins.showTarget(null);
    expect(surface.live().map((m) => m.icon.className)).toEqual(['vardek-member-pin']);
  });

  it('a pin click asks to toggle its member; leaving clears every marker', () => {
    const { surface, pins, clicks } = setup();
    pins.sync([member({ id: 5, ...at(-25, -57) })], null);
    pins.showTarget({ lat: -25.3, lng: -57.6 });
    surface.live()[0].click();
    expect(clicks).toEqual([5]);
    expect([toggleSelection(null, 5), toggleSelection(5, 5), toggleSelection(4, 5)]).toEqual([5, null, 5]);
    pins.clear();
    expect(surface.live()).toEqual([]);
  });

  it('centres on a picked member, animated', () => {
    const { surface, pins } = setup();
    pins.focus(member({ id: 1, ...at(-25, -57) }));
    pins.focus(member({ id: 2 }));
    expect(surface.views).toEqual([{ center: { lat: -25, lng: -57 }, zoom: 16, animate: true }]);
  });
});
