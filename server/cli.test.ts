// The command line as `npm run server` runs it: the bundled service in a
// child process on a free port with a temporary data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esbuildPagePlugin } from '../scripts/page-bundle.mjs';
import type { SosAckReceivedEvent, SosAlertEvent, SosTriggerReply } from '../src/wire/api';
import { clusterServers, loopbackBalancer, TEST_LINK_KEY } from './testing/clusterSupport';
import { freshDatabase } from './store/testStores';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
let work = '';
let bundle = '';
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-cli-'));
  bundle = path.join(work, 'server.mjs');
  await build({
    entryPoints: [path.join(root, 'server/index.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', nodePaths: [path.join(root, 'node_modules')], logLevel: 'silent', plugins: [esbuildPagePlugin()],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  // Bare imports of the bundle resolve from the project's node_modules.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
}, 60000);

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});

function run(args: string[], env: Record<string, string> = {}): { child: ChildProcess; output: () => string; listening: Promise<string> } {
  const child = spawn(process.execPath, [bundle, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  const listening = new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer): void => {
      out += d.toString();
      const m = /Servicio de referencia escuchando en (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`salió con ${code}: ${out}`)));
  });
  listening.catch(() => undefined); // runs that never listen are awaited through their exit
  return { child, output: () => out, listening };
}

const exited = (c: ChildProcess): Promise<number | null> => new Promise((r) => (c.exitCode !== null ? r(c.exitCode) : c.once('exit', (code) => r(code))));

describe('node dist/server.mjs', () => {
  it('seeds a fresh folder, prints the accounts and the address, and stops on SIGTERM', async () => {
    const data = path.join(work, 'data1');
    const s = run(['--port', '0', '--data', data], { VARDEK_DEMO_PASSWORD: 'otra-clave-9' });
    const url = await s.listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    for (const email of ['ana@demo.py', 'tomas@demo.py', 'lucia@demo.py', 'marcos@demo.py']) expect(s.output()).toContain(email);
    expect(s.output()).not.toContain('otra-clave-9');
    const login = await fetch(`${url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'ana@demo.py', password: 'otra-clave-9' }) });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    expect(fs.existsSync(path.join(data, 'vardek.sqlite'))).toBe(true);
    s.child.kill('SIGTERM');
    expect(await exited(s.child)).toBe(0);

    // The tokens of an account can be revoked from the command line.
    const revoke = run(['--data', data, '--revoke-tokens', 'ana@demo.py']);
    expect(await exited(revoke.child)).toBe(0);
    expect(revoke.output()).toContain('Tokens revocados para ana@demo.py: 1');

    // A second start keeps the data and does not seed again.
    const again = run(['--port', '0', '--data', data]);
    const url2 = await again.listening;
    const groups = await fetch(`${url2}/api/groups`, { headers: { Authorization: `Bearer ${token}` } });
    expect(groups.status).toBe(401);
    const relogin = await fetch(`${url2}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'ana@demo.py', password: 'otra-clave-9' }) });
    expect(relogin.status).toBe(200);
    again.child.kill('SIGTERM');
    expect(await exited(again.child)).toBe(0);
  }, 30000);

  it('--move-demo walks the demo members; a bad step is refused', async () => {
    const s = run(['--port', '0', '--data', path.join(work, 'data-move'), '--move-demo', '--move-every', '0.1'], { VARDEK_DEMO_PASSWORD: 'demo1234' });
    const url = await s.listening;
    expect(s.output()).toContain('Los miembros de demostración caminan: un paso cada 0.1 s');
    const login = await fetch(`${url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'ana@demo.py', password: 'demo1234' }) });
    const { token, user } = (await login.json()) as { token: string; user: { id: number } };
    const { io } = await import('socket.io-client');
    const socket = io(url, { auth: { token }, transports: ['websocket'] });
    const moved = await new Promise<{ user_id: number }>((resolve) => socket.on('member:location_update', resolve));
    expect(moved.user_id).not.toBe(user.id);
    socket.close();
    s.child.kill('SIGTERM');
    expect(await exited(s.child)).toBe(0);

    const bad = run(['--move-demo', '--move-every', '0']);
    expect(await exited(bad.child)).toBe(1);
    expect(bad.output()).toContain('--move-every debe ser un número de segundos');
  }, 30000);

  it('refuses to start on an emptied database while the folder holds evidence, saying why, and writes nothing', async () => {
    const data = path.join(work, 'data-emptied');
    const first = run(['--port', '0', '--data', data]);
    const url = await first.listening;
    expect((await fetch(`${url}/api/auth/google/status`)).status).toBe(200);
    first.child.kill('SIGTERM');
    expect(await exited(first.child)).toBe(0);
    for (const n of ['', '-wal', '-shm']) {
      if (fs.existsSync(path.join(data, `vardek.sqlite${n}`))) expect(fs.statSync(path.join(data, `vardek.sqlite${n}`)).mode & 0o777).toBe(0o600);
    }
    fs.mkdirSync(path.join(data, 'evidence'), { recursive: true });
    fs.writeFileSync(path.join(data, 'evidence', 'sos_1.webm'), 'video');
    fs.truncateSync(path.join(data, 'vardek.sqlite'), 0);

    const again = run(['--port', '0', '--data', data]);
    expect(await exited(again.child)).toBe(1);
    expect(again.output()).toMatch(/No se pudo iniciar el servicio de referencia: La base de datos .*vardek\.sqlite está vacía, pero la carpeta de datos .* tiene otros datos \(evidence\/sos_1\.webm/);
    expect(again.output()).not.toContain('Cuentas de demostración');
    expect(fs.statSync(path.join(data, 'vardek.sqlite')).size).toBe(0);
    expect(fs.readFileSync(path.join(data, 'evidence', 'sos_1.webm'), 'utf8')).toBe('video');
  }, 30000);

  it('refuses an unknown option', async () => {
    const s = run(['--puerto', '1']);
    expect(await exited(s.child)).toBe(1);
    expect(s.output()).toContain('Opción desconocida: --puerto');
  });
});

const servers = clusterServers();

describe.skipIf(servers === null)('two nodes started from the command line', () => {
  it('keeps Ana\'s SOS going when her node is killed: her client reconnects through the balancer to the other node', async () => {
    const database = await freshDatabase((servers as NonNullable<typeof servers>).databaseUrl);
    const sockets: Socket[] = [];
    let lb: { url: string; close(): void } | null = null;
    try {
      const env = { VARDEK_EVIDENCE_LINK_KEY: TEST_LINK_KEY, DATABASE_URL: '', REDIS_URL: '' };
      const node = (n: number) => run(['--port', '0', '--data', path.join(work, `node${n}`), '--database-url', database.url,
        '--redis-url', (servers as NonNullable<typeof servers>).redisUrl], env);
      const [s1, s2] = [node(1), node(2)];
      const [url1, url2] = await Promise.all([s1.listening, s2.listening]);
      expect(s1.output()).toContain('Datos en PostgreSQL');
      const port = (u: string) => Number(new URL(u).port);
      let alive = [port(url1), port(url2)];
      lb = await loopbackBalancer(() => alive);
      const api = async <T>(base: string, method: string, p: string, token?: string, body?: unknown): Promise<{ status: number; body: T }> => {
        const res = await fetch(base + p, {
          method, headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body ? { 'Content-Type': 'application/json' } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        return { status: res.status, body: (await res.json()) as T };
      };
      const signIn = async (base: string, email: string) =>
        (await api<{ token: string }>(base, 'POST', '/api/auth/login', undefined, { email, password: 'demo1234' })).body.token;
      const listen = (base: string, token: string, reconnect: boolean) => {
        const socket = connectSocket(base, { auth: { token }, transports: ['websocket'], reconnection: reconnect, reconnectionDelay: 100, reconnectionDelayMax: 300, forceNew: true });
        sockets.push(socket);
        const events: { event: string; payload: unknown }[] = [];
        socket.onAny((event: string, payload: unknown) => { events.push({ event, payload }); });
        return { socket, events };
      };
      const waitFor = async <T>(events: { event: string; payload: unknown }[], event: string, pred: (p: T) => boolean, ms = 8000): Promise<T> => {
        const end = Date.now() + ms;
        for (;;) {
          const hit = events.find((e) => e.event === event && pred(e.payload as T));
          if (hit) return hit.payload as T;
          if (Date.now() > end) throw new Error(`no llegó ${event}: ${events.map((e) => e.event).join(', ')}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      };

      const anaToken = await signIn(lb.url, 'ana@demo.py');
      const tomasToken = await signIn(url2, 'tomas@demo.py');
      const ana = listen(lb.url, anaToken, true);
      const tomas = listen(url2, tomasToken, false);
      await Promise.all([ana, tomas].map((c) => new Promise((r) => c.socket.once('connect', () => r(undefined)))));
      const raised = await api<SosTriggerReply>(lb.url, 'POST', '/api/sos/trigger', anaToken, { triggered_by: 'button', lat: -25.3, lng: -57.6, accuracy: 5, live: false, idempotency_key: 'kill-1' });
      expect(raised.status).toBe(200);
      const sos = raised.body.sos_uuid;
      await waitFor<SosAlertEvent>(tomas.events, 'sos:alert', (p) => p.sos_uuid === sos);

      // Node 1, which Ana's client reached through the balancer, dies.
      const reconnected = new Promise((r) => ana.socket.io.once('reconnect', () => r(undefined)));
      alive = [port(url2)];
      s1.child.kill('SIGKILL');
      await reconnected;

      // The SOS goes on: the same one is hers on node 2, a retried trigger answers it, and acknowledgements still reach her.
      const active = await api<{ event: { uuid: string } | null }>(lb.url, 'GET', '/api/sos/active/me', anaToken);
      expect(active.body.event?.uuid).toBe(sos);
      const retried = await api<SosTriggerReply>(lb.url, 'POST', '/api/sos/trigger', anaToken, { triggered_by: 'button', lat: -25.3, lng: -57.6, accuracy: 5, live: false, idempotency_key: 'kill-1' });
      expect(retried.body).toMatchObject({ sos_uuid: sos, existing: true });
      tomas.socket.emit('sos:ack', { sos_uuid: sos, ack_type: 'responding' });
      const ack = await waitFor<SosAckReceivedEvent>(ana.events, 'sos:ack_received', (p) => p.sos_uuid === sos);
      expect(ack).toMatchObject({ ack_type: 'responding', acked_by_name: 'Tomás Ferrel' });
      expect((await api(lb.url, 'POST', `/api/sos/${sos}/location`, anaToken, { lat: -25.31, lng: -57.61, accuracy: 5 })).status).toBe(200);
      // A member who connects now is still alerted.
      const lucia = listen(lb.url, await signIn(lb.url, 'lucia@demo.py'), false);
      await waitFor<{ payload: SosAlertEvent }>(lucia.events, 'push:pending', (p) => p.payload.sos_uuid === sos);
      expect((await api(lb.url, 'POST', `/api/sos/${sos}/cancel`, anaToken)).status).toBe(200);
      await waitFor(tomas.events, 'sos:cancelled', (p: { sos_uuid: string }) => p.sos_uuid === sos);
      s2.child.kill('SIGTERM');
      expect(await exited(s2.child)).toBe(0);
    } finally {
      for (const s of sockets) s.close();
      lb?.close();
      await database.drop();
    }
  }, 60000);
});
