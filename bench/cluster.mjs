// The service as two nodes on PostgreSQL and Redis, against one SQLite node:
// simulated members in groups of 10, connected across the nodes, raising SOS
// at a steady rate. Prints, per setup, the SOS trigger → stored time (the
// trigger's round trip: its answer comes once the SOS and its notifications
// are committed) and the alert's emit → receive time for recipients on the
// sender's node and on the other node, the nodes' CPU per SOS, and how the
// cost grows from 500 to 2,000 members.
//
// Run after `node scripts/build.mjs`:  node bench/cluster.mjs [--quick]
// PostgreSQL and Redis: VARDEK_TEST_DATABASE_URL and VARDEK_TEST_REDIS_URL when
// set, else a pair of its own started with .ci/test-servers.sh (stopped at the end).
//
// Clock: emit → receive is measured from the alert's own `timestamp`, which the
// service takes just before storing the SOS, so it is an upper bound that also
// holds the store's write; the cross-node minus the same-node figure is what
// the Redis hop adds.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { io } from 'socket.io-client';
import { CLK_TCK, LISTENING, benchTemp, needOrExit, percentileRow, root, runBench, sleep, startProcess, stopAll } from './_support.mjs';

const QUICK = process.argv.includes('--quick');
const RATE_PER_MIN = 200;
const DURATION_MS = QUICK ? 15_000 : 60_000;
const GROUP = 10;
const LINK_KEY = randomBytes(36).toString('base64url');

const children = [];
let holder = null;
const tmps = [];

/** PostgreSQL and Redis addresses: the environment's, or servers of our own. */
async function servers() {
  if (process.env.VARDEK_TEST_DATABASE_URL && process.env.VARDEK_TEST_REDIS_URL) {
    return { db: process.env.VARDEK_TEST_DATABASE_URL, redis: process.env.VARDEK_TEST_REDIS_URL };
  }
  holder = spawn('bash', ['-c', 'source .ci/test-servers.sh; trap stop_test_servers EXIT; start_test_servers >&2; echo "URLS $VARDEK_TEST_DATABASE_URL $VARDEK_TEST_REDIS_URL"; read -r _'],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise((resolve, reject) => {
    let out = '';
    holder.stdout.on('data', (d) => { out += d; const m = /URLS (\S+) (\S+)/.exec(out); if (m) resolve(m); });
    holder.once('exit', (c) => reject(new Error(`no se pudieron iniciar PostgreSQL y Redis (código ${c})`)));
  });
  return { db: line[1], redis: line[2] };
}

async function freshDatabase(serverUrl) {
  const name = `vardek_bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: async () => {
    const d = new pg.Client({ connectionString: serverUrl });
    await d.connect();
    await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await d.end();
  } };
}

const hashToken = (t) => createHash('sha256').update(t, 'utf8').digest('hex');

/** The simulated members, their groups and a session each, written straight into the store the nodes opened. */
function membersPlan(count) {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    i, uuid: randomUUID(), name: `Miembro ${i}`, email: `m${i}@bench.py`, token: randomBytes(24).toString('base64url'), group: Math.floor(i / GROUP), now,
  }));
}

async function insertPg(url, members) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('BEGIN');
  const groups = new Map();
  for (const m of members) {
    const { rows } = await c.query('INSERT INTO users (uuid, name, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id', [m.uuid, m.name, m.email, 'x', m.now]);
    m.id = Number(rows[0].id);
    if (!groups.has(m.group)) {
      const g = await c.query('INSERT INTO groups (uuid, name, invite_code, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [randomUUID(), `Grupo ${m.group}`, `B${m.group}`, m.now]);
      groups.set(m.group, Number(g.rows[0].id));
    }
    await c.query('INSERT INTO group_members (group_id, user_id, role, is_default, joined_at) VALUES ($1, $2, $3, 1, $4)', [groups.get(m.group), m.id, 'member', m.now + m.i]);
    await c.query('INSERT INTO sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [hashToken(m.token), m.id, m.now]);
  }
  await c.query('COMMIT');
  await c.end();
}

function insertSqlite(file, members) {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const user = db.prepare('INSERT INTO users (uuid, name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)');
  const group = db.prepare('INSERT INTO groups (uuid, name, invite_code, created_at) VALUES (?, ?, ?, ?)');
  const member = db.prepare('INSERT INTO group_members (group_id, user_id, role, is_default, joined_at) VALUES (?, ?, ?, 1, ?)');
  const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const groups = new Map();
  db.transaction(() => {
    for (const m of members) {
      m.id = Number(user.run(m.uuid, m.name, m.email, 'x', m.now).lastInsertRowid);
      if (!groups.has(m.group)) groups.set(m.group, Number(group.run(randomUUID(), `Grupo ${m.group}`, `B${m.group}`, m.now).lastInsertRowid));
      member.run(groups.get(m.group), m.id, 'member', m.now + m.i);
      session.run(hashToken(m.token), m.id, m.now);
    }
  })();
  db.close();
}

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid) {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / CLK_TCK;
}

async function startNodes(kind, count, srv) {
  const { tmp } = benchTemp(`cluster-${kind}`);
  tmps.push(tmp);
  let database = null;
  const args = (n) => ['dist/server.mjs', '--port', '0', '--data', path.join(tmp, `node${n}`)];
  let nodes;
  if (kind === 'postgres') {
    database = await freshDatabase(srv.db);
    nodes = await Promise.all(Array.from({ length: count }, (_, n) => startProcess([...args(n), '--database-url', database.url, '--redis-url', srv.redis],
      { VARDEK_EVIDENCE_LINK_KEY: LINK_KEY, DATABASE_URL: '', REDIS_URL: '' }, LISTENING, { track: children })));
  } else {
    nodes = [await startProcess(args(0), { DATABASE_URL: '', REDIS_URL: '' }, LISTENING, { track: children })];
  }
  return { tmp, database, nodes: nodes.map((n) => ({ child: n.child, site: n.match[1].replace(/\/+$/, '') })) };
}

async function run(kind, memberCount, srv) {
  const setup = await startNodes(kind, kind === 'postgres' ? 2 : 1, srv);
  const members = membersPlan(memberCount);
  if (kind === 'postgres') await insertPg(setup.database.url, members);
  else insertSqlite(path.join(setup.tmp, 'node0', 'vardek.sqlite'), members);
  const nodeOf = (m) => m.i % setup.nodes.length;

  const samples = { stored: [], same: [], cross: [], lost: 0 };
  // Alerts may arrive before their trigger's answer: they are kept and matched afterwards.
  const raised = new Map();
  const received = [];
  const sockets = [];
  for (let k = 0; k < members.length; k += 100) {
    await Promise.all(members.slice(k, k + 100).map((m) => new Promise((resolve, reject) => {
      const s = io(setup.nodes[nodeOf(m)].site, { auth: { token: m.token }, transports: ['websocket'], reconnection: false, forceNew: true });
      s.once('connect', () => resolve());
      s.once('connect_error', reject);
      s.on('sos:alert', (a) => { received.push({ uuid: a.sos_uuid, node: nodeOf(m), ms: Date.now() - Date.parse(a.timestamp) }); });
      sockets.push(s);
    })));
  }

  const cpuBefore = setup.nodes.map((n) => cpuSeconds(n.child.pid));
  const everyMs = 60_000 / RATE_PER_MIN;
  const total = Math.min(members.length, Math.round(DURATION_MS / everyMs));
  // Distinct owners spread over the groups: each member has one active SOS at most.
  const owners = Array.from({ length: total }, (_, k) => members[(k * 37) % members.length]);
  const triggers = [];
  const start = Date.now();
  for (let k = 0; k < total; k++) {
    const wait = start + k * everyMs - Date.now();
    if (wait > 0) await sleep(wait);
    const m = owners[k];
    triggers.push((async () => {
      const t0 = performance.now();
      const res = await fetch(`${setup.nodes[nodeOf(m)].site}/api/sos/trigger`, {
        method: 'POST', headers: { Authorization: `Bearer ${m.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ triggered_by: 'button', lat: -25.3, lng: -57.6, accuracy: 10, live: false, idempotency_key: `bench-${k}` }),
      });
      const body = await res.json();
      samples.stored.push(performance.now() - t0);
      if (res.status === 200) raised.set(body.sos_uuid, { node: nodeOf(m), left: body.notified });
    })());
  }
  await Promise.all(triggers);
  await sleep(1500);
  for (const r of received) {
    const p = raised.get(r.uuid);
    if (!p) continue;
    p.left--;
    (r.node === p.node ? samples.same : samples.cross).push(r.ms);
  }
  for (const p of raised.values()) samples.lost += Math.max(0, p.left);
  const cpu = setup.nodes.reduce((sum, n, i) => sum + cpuSeconds(n.child.pid) - cpuBefore[i], 0);

  for (const s of sockets) s.close();
  await stopAll(children.splice(0));
  await setup.database?.drop();
  return { kind, memberCount, nodes: setup.nodes.length, total, cpuMsPerSos: (cpu * 1000) / total, ...samples };
}

const p95 = (v) => { const s = [...v].sort((a, b) => a - b); return s.length ? s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)] : NaN; };

async function main() {
  needOrExit('dist/server.mjs');
  const srv = await servers();
  console.log(`${RATE_PER_MIN} SOS por minuto durante ${DURATION_MS / 1000} s; grupos de ${GROUP}; ${QUICK ? 'corrida corta' : 'corrida completa'}`);
  const results = [];
  for (const [kind, n] of [['postgres', 500], ['postgres', 2000], ['sqlite', 2000]]) {
    const r = await run(kind, n, srv);
    results.push(r);
    const label = `${kind === 'postgres' ? '2 nodos PostgreSQL+Redis' : '1 nodo SQLite'}, ${n} miembros`;
    console.log(`\n${label} (${r.total} SOS, alertas perdidas: ${r.lost}, CPU de los nodos ${r.cpuMsPerSos.toFixed(1)} ms por SOS)`);
    console.log(percentileRow('  SOS disparo → guardado', r.stored, 40));
    console.log(percentileRow('  alerta emitida → recibida, mismo nodo', r.same, 40));
    if (r.cross.length) console.log(percentileRow('  alerta emitida → recibida, otro nodo', r.cross, 40));
  }
  const [pg500, pg2000, lite] = results;
  console.log('\nResumen (p95; objetivo < 50 ms en PostgreSQL con 2.000 miembros):');
  console.log(`  PostgreSQL 2.000: guardado ${p95(pg2000.stored).toFixed(1)} ms, entre nodos ${p95(pg2000.cross).toFixed(1)} ms`);
  console.log(`  SQLite 2.000 (un nodo): guardado ${p95(lite.stored).toFixed(1)} ms, alerta ${p95(lite.same).toFixed(1)} ms`);
  console.log(`  Relación PostgreSQL / SQLite: guardado ×${(p95(pg2000.stored) / p95(lite.stored)).toFixed(2)}, alerta ×${(p95(pg2000.cross) / p95(lite.same)).toFixed(2)}`);
  console.log(`  Crecimiento 500 → 2.000 miembros (PostgreSQL): guardado p95 ×${(p95(pg2000.stored) / p95(pg500.stored)).toFixed(2)}, entre nodos p95 ×${(p95(pg2000.cross) / p95(pg500.cross)).toFixed(2)}, CPU por SOS ×${(pg2000.cpuMsPerSos / pg500.cpuMsPerSos).toFixed(2)}`);
}

runBench(main, async () => {
  await stopAll(children);
  if (holder) {
    holder.stdin.end();
    await new Promise((r) => (holder.exitCode !== null ? r() : holder.once('exit', r)));
  }
  for (const t of tmps) fs.rmSync(t, { recursive: true, force: true });
});
