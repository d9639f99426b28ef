// Proves that the built reference service runs from a production install:
// dist/server.mjs with only the `dependencies` of package.json (npm ci
// --omit=dev) in a folder of its own, started on a free port, answers a
// demo sign-in and the groups of that account. Run by .ci/run after the tests.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-prod-'));
let child = null;

function fail(message) {
  console.error(`service-prod-check: ${message}`);
  cleanup();
  process.exit(1);
}

function cleanup() {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
}

if (!fs.existsSync(path.join(root, 'dist/server.mjs'))) fail('falta dist/server.mjs (npm run build)');
for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, f), path.join(work, f));
fs.mkdirSync(path.join(work, 'dist'));
fs.copyFileSync(path.join(root, 'dist/server.mjs'), path.join(work, 'dist/server.mjs'));

const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: work, stdio: ['ignore', 'inherit', 'inherit'] });
if (install.status !== 0) fail(`npm ci --omit=dev terminó con ${install.status}`);

child = spawn(process.execPath, ['dist/server.mjs', '--port', '0', '--data', path.join(work, 'data')], { cwd: work, stdio: ['ignore', 'pipe', 'inherit'] });
const url = await new Promise((resolve) => {
  let out = '';
  const timer = setTimeout(() => resolve(null), 30_000);
  child.stdout.on('data', (d) => {
    out += d;
    const m = /escuchando en (\S+)/.exec(out);
    if (m) { clearTimeout(timer); resolve(m[1]); }
  });
  child.on('exit', () => { clearTimeout(timer); resolve(null); });
});
if (!url) fail('el servicio no empezó a escuchar');

const password = process.env.VARDEK_DEMO_PASSWORD ?? 'demo1234';
const login = await fetch(`${url}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'ana@demo.py', password }),
});
if (!login.ok) fail(`el inicio de sesión respondió ${login.status}`);
const { token } = await login.json();
const groups = await fetch(`${url}/api/groups`, { headers: { authorization: `Bearer ${token}` } });
if (!groups.ok) fail(`/api/groups respondió ${groups.status}`);
console.log(`service-prod-check: el servicio de una instalación de producción responde en ${url}`);
cleanup();
