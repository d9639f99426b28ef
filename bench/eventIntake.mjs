// Cost of the page's intake parse of a realtime event (src/ui/core/eventIntake.ts),
// the one step the schemas add between an alert's arrival and the siren:
// a group alert as the service sends it, the same alert with wrong details
// (read field by field), a pending-alert wrapper, and a member's position
// (the busiest event). Printed: median and p99 per parse, in microseconds,
// over many rounds. Target: well under 0.1 ms per alert.
//
//   node bench/eventIntake.mjs [--quick]
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './_support.mjs';

const quick = process.argv.includes('--quick');
const ROUNDS = quick ? 2_000 : 20_000;
const TARGET_US = 100;

const tmp = fs.mkdtempSync(path.join(root, '.bench-event-intake-'));
process.on('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));
const outfile = path.join(tmp, 'intake.mjs');
await build({
  stdin: { contents: "export { parseServerEvent } from './src/ui/core/eventIntake';", resolveDir: root, loader: 'ts' },
  bundle: true, platform: 'neutral', format: 'esm', outfile, logLevel: 'error',
});
const { parseServerEvent } = await import(pathToFileURL(outfile).href);

const alert = {
  sos_uuid: '0b7c9a52-8f0e-4d3b-9a51-3c2d1e0f4a6b', direct_id: null, user_id: 3, user_name: 'Tomás Benítez', sender_id: 3,
  sender_name: 'Tomás Benítez', user_phone: '+595 981 123456', triggered_by: 'button', lat: -25.2637, lng: -57.5759, accuracy: 18,
  group_uuid: '5d1e0f4a-6b0b-4c9a-8f0e-9a513c2d1e0f', group_name: 'Familia', timestamp: '2027-01-03T11:00:00.000Z',
};
const cases = [
  ['sos:alert', 'sos:alert', alert],
  ['sos:alert, detalles erróneos', 'sos:alert', { ...alert, lat: '-25.2637', group_name: 7, extra: { a: 1 } }],
  ['push:pending', 'push:pending', { type: 'SOS_ALERT', payload: alert, alerts: [alert] }],
  ['member:location_update', 'member:location_update', { user_id: 3, lat: -25.26, lng: -57.57, accuracy: 12, ts: '2027-01-03T11:00:00.000Z' }],
];

const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
console.log(`parse de un evento al llegar (${ROUNDS} veces cada uno), en µs:`);
let worst = 0;
for (const [label, event, payload] of cases) {
  for (let i = 0; i < 500; i++) parseServerEvent(event, payload); // warm-up
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    const r = parseServerEvent(event, payload);
    times.push(Number(process.hrtime.bigint() - t0) / 1e3);
    if (!r.ok) throw new Error(`${label}: ${r.error}`);
  }
  const med = pct(times, 0.5);
  const p99 = pct(times, 0.99);
  worst = Math.max(worst, p99);
  console.log(`  ${label.padEnd(30)} mediana ${med.toFixed(2).padStart(7)}   p99 ${p99.toFixed(2).padStart(7)}`);
}
console.log(`objetivo: p99 < ${TARGET_US} µs por alerta — ${worst < TARGET_US ? 'cumplido' : 'NO cumplido'}`);
