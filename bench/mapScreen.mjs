// The open group map under live positions, in the real app: Ana's "Familia"
// grows to 1,000 located members (written into the reference service's
// database), she opens "Mapa del grupo" in the shell's Chromium, and the
// members' devices report 100 positions a second for 30 s through the public
// API, so each one reaches her page as `member:location_update`. Prints the
// page's main-thread time per animation frame (from a DevTools trace), its
// busiest kinds of work, the frame-to-frame interval, and how many marker
// elements were re-created for members who already had one (a moved member
// keeps their marker).
//
// Run after `node scripts/build.mjs`:  node bench/mapScreen.mjs [--quick]
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  api, benchTemp, connectShell, endRun, freePort, needOrExit, p95Of, percentileRow, root, runBench, shellEnv, signInAsAna, sleep, startService, waitFor,
} from './_support.mjs';

const QUICK = process.argv.includes('--quick');
const MEMBERS = 1000;
const RATE = 100;
const SECONDS = QUICK ? 5 : 30;
const children = [];
let tmp = null;
let browser = null;

/** Fills "Familia" up to `MEMBERS` located members, each with a session token of their own. */
function growFamily(dataDir) {
  const db = new Database(path.join(dataDir, 'vardek.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    const group = db.prepare("SELECT id FROM groups WHERE name = 'Familia'").get();
    const located = db.prepare('SELECT COUNT(*) AS n FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ? AND u.last_lat IS NOT NULL').get(group.id).n;
    const now = Date.now();
    const tokens = [];
    const addUser = db.prepare(`INSERT INTO users (uuid, name, email, password_hash, last_lat, last_lng, last_accuracy, last_source, last_location_at, created_at)
      VALUES (?, ?, ?, 'bench', ?, ?, 20, 'wifi', ?, ?)`);
    const join = db.prepare("INSERT INTO group_members (group_id, user_id, role, is_default, joined_at) VALUES (?, ?, 'member', 1, ?)");
    const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < MEMBERS - located; i++) {
        const lat = -25.28 + (i % 40) * 0.002;
        const lng = -57.63 + Math.floor(i / 40) * 0.002;
        const id = Number(addUser.run(randomUUID(), `Vecino ${i + 1}`, `vecino${i + 1}@bench.py`, lat, lng, now, now).lastInsertRowid);
        join.run(group.id, id, now);
        const token = randomUUID();
        session.run(createHash('sha256').update(token, 'utf8').digest('hex'), id, now);
        tokens.push({ token, lat, lng });
      }
    })();
    return tokens;
  } finally {
    db.close();
  }
}

/**
 * From a trace: per animation frame, the main thread's busy time (its
 * top-level tasks within the frame, from one frame's start to the next) and
 * the frame's own span (the AnimationFrame event, which with a frame requested
 * every refresh also holds the idle wait for the next one); and what the busy
 * time went to.
 */
function traceFigures(events) {
  // The renderer with the most frames is the map's page.
  const count = new Map();
  for (const e of events) if (e.name === 'AnimationFrame' && e.ph === 'b') count.set(e.pid, (count.get(e.pid) ?? 0) + 1);
  const pid = [...count.entries()].sort((x, y) => y[1] - x[1])[0]?.[0];
  const open = new Map();
  const spans = [];
  const starts = [];
  const tasks = [];
  const work = new Map();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.ph === 'X' && e.tid === e.pid && typeof e.dur === 'number') {
      work.set(e.name, (work.get(e.name) ?? 0) + e.dur / 1000);
      if (String(e.cat).split(',').includes('toplevel')) tasks.push([e.ts, e.ts + e.dur]);
    }
    if (e.name !== 'AnimationFrame') continue;
    const key = e.id2?.local ?? e.id;
    if (e.ph === 'b') {
      open.set(key, e.ts);
      starts.push(e.ts);
    } else if (e.ph === 'e' && open.has(key)) {
      spans.push((e.ts - open.get(key)) / 1000);
      open.delete(key);
    }
  }
  starts.sort((a, b) => a - b);
  tasks.sort((a, b) => a[0] - b[0]);
  // Top-level tasks do not nest, so their overlaps with a frame add up to its busy time.
  const busy = [];
  let t = 0;
  for (let i = 0; i + 1 < starts.length; i++) {
    const [from, to] = [starts[i], starts[i + 1]];
    while (t < tasks.length && tasks[t][1] <= from) t++;
    let sum = 0;
    for (let j = t; j < tasks.length && tasks[j][0] < to; j++) sum += Math.max(0, Math.min(to, tasks[j][1]) - Math.max(from, tasks[j][0]));
    busy.push(sum / 1000);
  }
  const top = [...work.entries()].sort((x, y) => y[1] - x[1]).slice(0, 6).map(([n, ms]) => `${n} ${Math.round(ms)} ms`);
  return { busy, spans, top };
}

async function main() {
  needOrExit('dist/server.mjs', 'dist/main.cjs');
  ({ tmp } = benchTemp('map-screen'));
  const dataDir = path.join(tmp, 'data');
  const svc = await startService(dataDir, { track: children });
  const members = growFamily(dataDir);

  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main.cjs'), '--headless', `--remote-debugging-port=${port}`], {
    cwd: root, env: shellEnv(tmp, svc.apiBase), stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  children.push(child);
  const shell = await connectShell(port, { child });
  browser = shell.browser;
  const page = shell.page;
  await signInAsAna(page);
  await page.evaluate(() => { window.location.hash = '#/map'; });
  await waitFor(() => page.evaluate((n) => document.querySelectorAll('.vardek-member-pin').length >= n, MEMBERS), 60_000, `${MEMBERS} pines`, 250);
  // The first fit and the tiles settle before measuring.
  await sleep(1500);

  await page.evaluate(() => {
    const w = window;
    // A marker element added for a member who already had one is a re-created marker.
    const label = (el) => el.querySelector?.('.vardek-pin-label')?.textContent ?? '';
    const pinned = new Set([...document.querySelectorAll('.vardek-member-pin')].map(label));
    w.__bench = { recreated: 0, added: 0, intervals: [] };
    const pane = document.querySelector('.leaflet-marker-pane');
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) {
        if (pinned.has(label(n))) w.__bench.recreated++;
        else w.__bench.added++;
      }
    }).observe(pane, { childList: true });
    let last = performance.now();
    const tick = (t) => {
      w.__bench.intervals.push(t - last);
      last = t;
      if (!w.__bench.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline.frame', transferMode: 'ReturnAsStream' });

  // 100 reports a second, each from another member's device, for the whole run.
  const total = RATE * SECONDS;
  const t0 = Date.now();
  let sent = 0;
  let failed = 0;
  const inFlight = new Set();
  while (sent < total) {
    const due = Math.floor(((Date.now() - t0) / 1000) * RATE);
    while (sent < Math.min(due, total)) {
      const m = members[(sent * 7919) % members.length];
      const k = sent++;
      const p = api(svc.apiBase, 'POST', '/devices/location', m.token, {
        device_uuid: 'bench-laptop', kind: 'desktop', lat: m.lat + Math.sin(k) * 0.001, lng: m.lng + Math.cos(k) * 0.001, accuracy: 15, source: 'wifi',
      }).catch(() => { failed++; }).finally(() => inFlight.delete(p));
      inFlight.add(p);
    }
    await sleep(5);
  }
  await Promise.all(inFlight);
  await sleep(500);

  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text);
  const { busy, spans, top } = traceFigures(Array.isArray(parsed) ? parsed : parsed.traceEvents);
  const inPage = await page.evaluate(() => {
    const b = window.__bench;
    b.stop = true;
    return { recreated: b.recreated, added: b.added, intervals: b.intervals.slice(1), pins: document.querySelectorAll('.vardek-member-pin').length };
  });

  console.log(`Grupo de ${MEMBERS} miembros con ubicación; ${total} posiciones por la API pública (${RATE}/s durante ${SECONDS} s), ${failed} fallidas`);
  console.log(percentileRow('hilo principal por cuadro', busy, 28));
  console.log(`  en qué se fue (todo el registro): ${top.join(', ')}`);
  console.log(percentileRow('cuadro con su espera', spans, 28));
  console.log(percentileRow('intervalo entre cuadros', inPage.intervals, 28));
  console.log(`p95 del hilo principal por cuadro ${p95Of(busy).toFixed(1)} ms (objetivo < 16 ms): ${p95Of(busy) < 16 ? 'cumple' : 'no cumple'}`);
  console.log(`marcadores re-creados para miembros movidos: ${inPage.recreated} (objetivo 0); nuevos (miembros que recién reportan): ${inPage.added}; pines al final: ${inPage.pins}`);
}

runBench(main, () => endRun({ browser, children, tmp }));
