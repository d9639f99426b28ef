// Guessing door codes against the built service on loopback: one address
// (127.0.0.2) tries well-formed codes at 1,000 a second while real visitors
// on other addresses (127.0.0.x) ring real doors. Prints how soon the
// guesser is throttled (first 429) and the latency of the real rings.
//
// Run after `node scripts/build.mjs`:  node bench/doorGuessing.mjs [--quick]
import http from 'node:http';
import { ANA, PASSWORD, api, benchTemp, endRun, needOrExit, percentileRow, runBench, sleep, startService } from './_support.mjs';

const quick = process.argv.includes('--quick');
const GUESS_RATE = 1000;
const GUESS_SECONDS = quick ? 2 : 5;
const RINGS = quick ? 40 : 100;
const DOORS = 10;
const ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
const children = [];
let tmp = null;

const randomCode = () => Array.from({ length: 24 }, () => ALPHABET[Math.floor(Math.random() * ALPHABET.length)]).join('');

/** One request from the client address `from`; answers its status. */
function request(site, method, path, from, agent, body) {
  const url = new URL(site + path);
  return new Promise((resolve, reject) => {
    const req = http.request({ method, hostname: url.hostname, port: url.port, path: url.pathname, localAddress: from, agent, headers: body ? { 'Content-Type': 'application/json' } : {} }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function main() {
  needOrExit('dist/server.mjs');
  ({ tmp } = benchTemp('door-guessing'));
  const svc = await startService(`${tmp}/data`, { track: children });
  const { token } = await api(svc.apiBase, 'POST', '/auth/login', null, { email: ANA, password: PASSWORD });
  const doors = [];
  for (let i = 0; i < DOORS; i++) doors.push((await api(svc.apiBase, 'POST', '/doors', token, { label: `Bench ${i}` })).door);

  // The guesser: a steady 1,000 requests a second over kept-alive connections.
  const guessAgent = new http.Agent({ keepAlive: true, maxSockets: 32, localAddress: '127.0.0.2' });
  const t0 = performance.now();
  let firstRefusal = null;
  let sent = 0;
  let beforeRefusal = 0;
  const statuses = new Map();
  const guesses = [];
  const guessing = (async () => {
    const end = t0 + GUESS_SECONDS * 1000;
    while (performance.now() < end) {
      const due = t0 + (sent / GUESS_RATE) * 1000;
      const wait = due - performance.now();
      if (wait > 1) await sleep(wait);
      sent++;
      guesses.push(request(svc.site, 'GET', `/d/${randomCode()}`, '127.0.0.2', guessAgent).then((status) => {
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 429 && firstRefusal === null) firstRefusal = performance.now() - t0;
        if (firstRefusal === null) beforeRefusal++;
      }, () => statuses.set('error', (statuses.get('error') ?? 0) + 1)));
    }
    await Promise.all(guesses);
  })();

  // Real visitors: each ring from its own address, spread over the doors and the guessing time.
  const ringMs = [];
  let ringsOk = 0;
  const gap = (GUESS_SECONDS * 1000) / RINGS;
  for (let i = 0; i < RINGS; i++) {
    const from = `127.0.${10 + Math.floor(i / 200)}.${(i % 200) + 1}`;
    const t = performance.now();
    const status = await request(svc.site, 'POST', `/d/${doors[i % DOORS].code}/ring`, from, undefined, '{}');
    ringMs.push(performance.now() - t);
    if (status === 201) ringsOk++;
    await sleep(Math.max(0, gap - (performance.now() - t)));
  }
  await guessing;
  guessAgent.destroy();

  const seconds = (performance.now() - t0) / 1000;
  console.log(`intentos de adivinar: ${sent} en ${seconds.toFixed(1)} s (${Math.round(sent / seconds)}/s) desde 127.0.0.2`);
  console.log(`respuestas: ${[...statuses].map(([k, v]) => `${k}×${v}`).join(', ')}`);
  console.log(`primer 429 a los ${firstRefusal === null ? '—' : `${firstRefusal.toFixed(0)} ms`} (tras ${beforeRefusal} intentos; meta: < 1000 ms)`);
  console.log(`timbres reales desde otras direcciones: ${ringsOk}/${RINGS} aceptados`);
  console.log(percentileRow('timbre real (POST /d/{código}/ring) mientras tanto', ringMs, 50) + '  (meta p95 < 50 ms)');
}

runBench(main, () => endRun({ children, tmp }));
