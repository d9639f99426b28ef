// The shell's own D-Bus client (src/main/platform/dbus, bundled as the shell
// bundles it) against dbus-next, the maintained package that does the same:
// in a fresh Node process each, the time from the start of loading the client
// to a connected bus (authenticated, Hello answered) that has answered one
// call (org.freedesktop.DBus.GetId), and what the process's memory grew by
// (RSS and V8 heap, after a forced collection). Both load as CommonJS
// through require, the same way. The bus is a private
// dbus-daemon on a temporary socket. Runs alternate between the two.
//
// Run: node bench/dbusClient.mjs [runs] [--quick]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { root } from './_support.mjs';

const quick = process.argv.includes('--quick');
const RUNS = Math.max(3, Number(process.argv.find((a) => /^\d+$/.test(a))) || (quick ? 5 : 20));

if (spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status !== 0) {
  console.error('Hace falta dbus-daemon (paquete dbus) para esta medición.');
  process.exit(2);
}

const DBUS_NEXT = fileURLToPath(import.meta.resolve('dbus-next'));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-bench-dbus-'));
const ours = path.join(dir, 'ours.cjs');
await build({
  entryPoints: [path.join(root, 'src/main/platform/dbus/bus.ts')],
  bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', outfile: ours, logLevel: 'warning',
});

// One measured start: prints a JSON line. Memory figures are after a forced collection.
const child = path.join(dir, 'child.mjs');
fs.writeFileSync(child, `
const which = process.argv[2];
const gc = globalThis.gc;
// Both are loaded the same way, as CommonJS through require.
const { createRequire } = await import('node:module');
const require = createRequire(${JSON.stringify(path.join(root, 'package.json'))});
gc(); const rss0 = process.memoryUsage().rss; const heap0 = process.memoryUsage().heapUsed;
const t0 = performance.now();
let id;
let loaded;
if (which === 'ours') {
  const { SessionBus } = require(${JSON.stringify(ours)});
  loaded = performance.now();
  const bus = await SessionBus.connect(process.env);
  [id] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId');
  const t1 = performance.now();
  report(t1);
  bus.close?.();
} else {
  const dbus = require(${JSON.stringify(DBUS_NEXT)});
  loaded = performance.now();
  const bus = dbus.sessionBus();
  const reply = await bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));
  id = reply.body[0];
  report(performance.now());
  bus.disconnect();
}
function report(t1) {
  gc();
  const m = process.memoryUsage();
  process.stdout.write(JSON.stringify({ ms: t1 - t0, loadMs: loaded - t0, rssKiB: (m.rss - rss0) / 1024, heapKiB: (m.heapUsed - heap0) / 1024, id }) + '\\n');
  process.exit(0);
}
`);

const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
const address = await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('dbus-daemon no arrancó')), 5000);
  daemon.stdout.once('data', (d) => { clearTimeout(timer); resolve(d.toString().trim()); });
});

function once(which) {
  const r = spawnSync(process.execPath, ['--expose-gc', child, which], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: 'utf8', timeout: 20_000 });
  if (r.status !== 0) throw new Error(`${which}: ${r.stderr || r.stdout}`);
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const p95 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]; };

try {
  const runs = { ours: [], 'dbus-next': [] };
  once('ours'); once('dbus-next'); // warm the disk cache
  for (let i = 0; i < RUNS; i++) {
    for (const which of i % 2 ? ['dbus-next', 'ours'] : ['ours', 'dbus-next']) runs[which].push(once(which));
  }
  const ids = new Set([...runs.ours, ...runs['dbus-next']].map((r) => r.id));
  if (ids.size !== 1) throw new Error(`los dos clientes no vieron el mismo bus: ${[...ids].join(', ')}`);
  const row = (name, f) => `${name.padEnd(48)}${f(runs.ours).padStart(14)}${f(runs['dbus-next']).padStart(14)}`;
  const ms = (key, pick) => (rs) => `${pick(rs.map((r) => r[key])).toFixed(1)} ms`;
  const kib = (key) => (rs) => `${Math.round(median(rs.map((r) => r[key])))} KiB`;
  console.log(`Cliente D-Bus: ${RUNS} arranques de cada uno en un proceso nuevo, bus privado`);
  console.log(`${''.padEnd(48)}${'propio'.padStart(14)}${'dbus-next'.padStart(14)}`);
  console.log(row('cargar el módulo (mediana)', ms('loadMs', median)));
  console.log(row('cargar + conectar + una llamada (mediana)', ms('ms', median)));
  console.log(row('cargar + conectar + una llamada (p95)', ms('ms', p95)));
  console.log(row('memoria: RSS que creció (mediana)', kib('rssKiB')));
  console.log(row('memoria: montón de V8 que creció (mediana)', kib('heapKiB')));
} finally {
  daemon.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
