// The installed package, started as a user would: the `vardek` command in a
// headless browser against the reference service, up to the sign-in screen.
// It checks what the package put in place first (the program under
// /opt/vardek, the command, the desktop entry and its icon). Run after
// `apt-get install ./dist/vardek_{version}_amd64.deb`.
//   node scripts/package-smoke.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const TIMEOUT_MS = 60000;
const children = [];
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-package-'));

function fail(message) {
  console.error(`Prueba del paquete: FALLÓ: ${message}`);
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

function start(command, args, env) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  children.push(child);
  return { child, output: () => output };
}

async function until(what, check) {
  const end = Date.now() + TIMEOUT_MS;
  for (;;) {
    const v = await check().catch(() => null);
    if (v) return v;
    if (Date.now() > end) fail(`tiempo agotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function stop({ child }) {
  if (child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
  const ended = await Promise.race([new Promise((r) => child.once('exit', () => r(true))), new Promise((r) => setTimeout(() => r(false), 10000))]);
  if (!ended) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

for (const file of ['/opt/vardek/dist/main.cjs', '/opt/vardek/build/index.html', '/opt/vardek/lib/node', '/usr/bin/vardek', '/usr/share/applications/vardek.desktop', '/usr/share/icons/hicolor/256x256/apps/vardek.png']) {
  if (!fs.existsSync(file)) fail(`falta ${file}`);
}
const entry = fs.readFileSync('/usr/share/applications/vardek.desktop', 'utf8');
if (!/^Exec=\/usr\/bin\/vardek$/m.test(entry) || !/^Icon=vardek$/m.test(entry)) fail('la entrada de escritorio no abre vardek con su ícono');

const service = start(process.execPath, [path.join(root, 'dist', 'server.mjs'), '--port', '0', '--data', path.join(temp, 'service')], process.env);
const site = await until('el servicio de referencia', async () => /escuchando en (http:\/\/\S+)/.exec(service.output())?.[1]);

const port = await freePort();
const home = path.join(temp, 'home');
fs.mkdirSync(home);
// The command alone, as the desktop starts it: no npm, no source tree, nothing from this clone.
const app = start('/usr/bin/vardek', ['--headless', `--remote-debugging-port=${port}`], {
  PATH: '/usr/local/bin:/usr/bin:/bin',
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  TESMA_API_BASE: `${site.replace(/\/+$/, '')}/api`,
  TESMA_USER_DATA_DIR: path.join(temp, 'user-data'),
  TESMA_FORENSIC_DIR: path.join(temp, 'evidence'),
});
const endpoint = `http://127.0.0.1:${port}`;
await until('el navegador de la app', async () => {
  if (app.child.exitCode !== null) fail(`vardek terminó (código ${app.child.exitCode}):\n${app.output().slice(-3000)}`);
  return (await fetch(`${endpoint}/json/version`)).ok;
});
const browser = await chromium.connectOverCDP(endpoint, { noDefaults: true });
const signIn = await until('la pantalla de ingreso', async () => {
  for (const page of browser.contexts()[0]?.pages() ?? []) {
    if (!page.url().startsWith('https://app.vardek.invalid/')) continue;
    if ((await page.locator('input[placeholder="Email"]').count()) && (await page.getByRole('button', { name: 'Iniciar sesión' }).count())) return page.url();
  }
  return null;
});
await browser.close().catch(() => undefined);
await stop(app);
await stop(service);
fs.rmSync(temp, { recursive: true, force: true });
console.log(`Prueba del paquete: vardek instalado llegó a la pantalla de ingreso (${signIn})`);
