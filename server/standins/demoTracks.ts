// The walks of the demo members around Asunción: a closed loop through each
// one's seeded position, so the seeded track ends where the member is and the
// demo mover can go round and round.
export interface Point { lat: number; lng: number }

// Loop shapes in metres east/north of the start, chosen to look like a walk
// around a few blocks rather than a circle.
const SHAPES: readonly (readonly [number, number])[][] = [
  [[0, 0], [180, 40], [420, 60], [520, 260], [480, 520], [300, 640], [60, 560], [-80, 340], [-60, 120]],
  [[0, 0], [-150, 120], [-260, 330], [-120, 520], [120, 600], [330, 470], [380, 250], [240, 60]],
  [[0, 0], [90, -200], [300, -330], [520, -260], [600, -40], [470, 170], [220, 200], [60, 120]],
];

const M_PER_DEG_LAT = 111_320;

export function demoLoop(start: Point, index: number): Point[] {
  const shape = SHAPES[index % SHAPES.length];
  const mPerDegLng = M_PER_DEG_LAT * Math.cos((start.lat * Math.PI) / 180);
  return shape.map(([east, north]) => ({ lat: start.lat + north / M_PER_DEG_LAT, lng: start.lng + east / mPerDegLng }));
}

/** The point a fraction t of the way round the loop (by leg, each leg the same share), back at the start at t = 1. */
export function pointOnLoop(loop: readonly Point[], t: number): Point {
  const f = ((t % 1) + 1) % 1;
  const legs = loop.length;
  const x = f * legs;
  const i = Math.floor(x);
  const a = loop[i % legs];
  const b = loop[(i + 1) % legs];
  const u = x - i;
  return { lat: a.lat + (b.lat - a.lat) * u, lng: a.lng + (b.lng - a.lng) * u };
}
