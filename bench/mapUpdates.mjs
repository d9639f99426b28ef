// The group map's logic under a flood of live positions: a group of 1,000
// members, 100 `member:location_update` events a second for 30 s (3,000
// events, replayed as fast as they come), through the same model the map
// screen uses, on a recording map surface. Prints the time to handle one
// event (list update + pin sync) and how many markers were created, moved
// and re-iconed. The page's frame time needs the map screen itself; this is
// the part of each frame the logic costs.
//
// Run:  node bench/mapUpdates.mjs [members] [seconds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { percentileRow, root } from './_support.mjs';

const MEMBERS = Math.max(10, Number(process.argv[2]) || 1000);
const SECONDS = Math.max(1, Number(process.argv[3]) || 30);
const RATE = 100;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-bench-map-'));
try {
  const out = path.join(tmp, 'map.mjs');
  await build({
    stdin: {
      contents: "export { GroupMapModel } from './src/ui/map/groupMapModel.ts'; export { FakeSurface } from './src/ui/map/fakeSurface.ts';",
      resolveDir: root, loader: 'ts',
    },
    outfile: out, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent',
  });
  const { GroupMapModel, FakeSurface } = await import(pathToFileURL(out).href);

  const members = Array.from({ length: MEMBERS }, (_, i) => ({
    id: i + 1, uuid: `u${i}`, name: `Miembro ${i + 1}`, email: '', phone: null, avatar_url: null, role: 'member',
    last_lat: -25.28 + (i % 40) * 0.002, last_lng: -57.63 + Math.floor(i / 40) * 0.002, last_accuracy: 20,
    last_seen_at: null, last_location_at: null, online: false, last_seen_secs: 300, location_share: 'always',
  }));
  let live = null;
  const surface = new FakeSurface();
  const model = new GroupMapModel({
    surface,
    fetchMembers: async () => ({ members }),
    groupUuids: () => ['g'],
    subscribeLive: (h) => { live = h; return () => { live = null; }; },
    now: () => Date.now(),
    fetchHistory: async () => ({ locations: [], stats: null }),
    sendDirect: async () => ({ sent: 1 }),
    tell: () => undefined,
  });
  model.start({ groupUuid: 'g' });
  await new Promise((r) => setTimeout(r, 0));
  const createdAtLoad = model.pinCounts.created;

  const times = [];
  const total = RATE * SECONDS;
  for (let k = 0; k < total; k++) {
    const id = 1 + ((k * 7919) % MEMBERS);
    const t0 = performance.now();
    live({ user_id: id, lat: -25.28 + Math.sin(k) * 0.01, lng: -57.63 + Math.cos(k) * 0.01, accuracy: 10, ts: new Date().toISOString() });
    times.push(performance.now() - t0);
  }
  const c = model.pinCounts;
  model.stop();
  console.log(`Grupo de ${MEMBERS} miembros, ${total} posiciones en vivo (${RATE}/s durante ${SECONDS} s)`);
  console.log(percentileRow('manejo de una posición', times, 24));
  console.log(`marcadores: creados al cargar ${createdAtLoad}, creados por movimientos ${c.created - createdAtLoad}, movidos ${c.moved}, íconos cambiados ${c.reiconed}`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
