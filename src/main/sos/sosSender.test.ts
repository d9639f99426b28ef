// The shell-side SOS against a real HTTP server on loopback, driven through
// the bridge of the real shell logic over the fake platform.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newPendingSos, PENDING_SOS_MAX_AGE_MS } from './pendingSos';
import { apiPost, PENDING_START_LIFE_MS } from './sosSender';
import { settle, startFakeShell, type FakeShell, type FakeShellOptions } from '../testing/fakeShell';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** 'hang' never answers; 'drop' cuts the connection, as a service going down does */
type Reply = { status: number; body: string; type?: string } | 'hang' | 'drop';

class TestServer {
  readonly received: Received[] = [];
  replies: Reply[] = [];
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      this.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : null });
      const reply = this.replies.shift() ?? { status: 201, body: JSON.stringify({ sos_uuid: `uuid-${this.received.length}` }) };
      if (reply === 'hang') return;
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
      res.end(reply.body);
    });
  });
  port = 0;
  async listen(port = 0): Promise<void> {
    await new Promise<void>((r) => this.server.listen(port, '127.0.0.1', () => r()));
    this.port = (this.server.address() as AddressInfo).port;
  }
  get apiBase(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

const KEY = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

const servers: TestServer[] = [];
const shells: FakeShell[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const s of shells.splice(0)) s.platform.cleanup();
});

async function server(): Promise<TestServer> {
  const s = new TestServer();
  await s.listen();
  servers.push(s);
  return s;
}

type ShellSetup = FakeShellOptions & { token?: string | null; config?: Record<string, unknown>; files?: Record<string, unknown> };

async function shell(apiBase: string, opts: ShellSetup = {}): Promise<FakeShell> {
  const s = await startFakeShell({
    ...opts,
    env: { TESMA_API_BASE: apiBase },
    userData: { 'config.json': { hotkeyMigrated1814: true, ...(opts.config ?? {}) }, ...(opts.files ?? {}) },
  });
  shells.push(s);
  if (opts.token !== null) await s.call('setAuthToken', opts.token ?? 'tok-123');
  return s;
}

describe('sosSend', () => {
  it('posts the tray SOS with the token and the stored location, notifies and hands the SOS to the live main window', async () => {
    const srv = await server();
    const s = await shell(srv.apiBase, { config: { lastLocation: { lat: -25.3, lng: -57.6, accuracy: 12, source: 'gps' }, liveBroadcast: false } });
    const answer = await s.callFrom('panic', 'sosSend');
    expect(answer).toEqual({ success: true, sos_uuid: 'uuid-1' });
    expect(srv.received).toHaveLength(1);
    const req = srv.received[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/sos/trigger');
    expect(req.headers.authorization).toBe('Bearer tok-123');
    expect(req.headers['content-type']).toBe('application/json');
    // No group_uuid: the service alerts the default groups, or all of them when none is marked.
    expect(req.body).toEqual({ triggered_by: 'tray', lat: -25.3, lng: -57.6, accuracy: 12, live: false, idempotency_key: KEY });
    expect(s.platform.notifications.map((n) => [n.title, n.body])).toEqual([['🚨 SOS Enviado', 'Tu grupo de emergencia fue notificado']]);
    expect(s.main()!.pushed('onForensicStart')).toEqual([{ sos_uuid: 'uuid-1' }]);
    const lines = s.logLines().join('\n');
    expect(lines).toContain('[SOS] Enviando desde proceso principal...');
    expect(lines).toContain('[SOS] Respuesta: 201 {"sos_uuid":"uuid-1"}');
    expect(lines).not.toContain('tok-123');
  });

  it.each([
    ['no location, liveBroadcast absent', {}, { triggered_by: 'tray', live: true }],
    ['a stored location that is not one', { lastLocation: { lat: 'x', lng: 2 } }, { triggered_by: 'tray', live: true }],
    ['liveBroadcast false', { liveBroadcast: false }, { triggered_by: 'tray', live: false }],
  ])('body with %s', async (_name, config, body) => {
    const srv = await server();
    const s = await shell(srv.apiBase, { config });
    await s.callFrom('panic', 'sosSend');
    expect(srv.received[0].body).toEqual({ ...body, idempotency_key: KEY });
  });

  it('without a session sends nothing', async () => {
    const srv = await server();
    const s = await shell(srv.apiBase, { token: null });
    expect(await s.callFrom('panic', 'sosSend')).toEqual({ success: false, error: 'Sin sesión iniciada' });
    expect(srv.received).toHaveLength(0);
    expect(s.platform.notifications).toHaveLength(0);
  });

  it.each<[string, Reply, string]>([
    ['an error field', { status: 400, body: JSON.stringify({ error: 'El campo triggered_by no es válido' }) }, 'El campo triggered_by no es válido'],
    ['a message field', { status: 403, body: JSON.stringify({ message: 'Prohibido' }) }, 'Prohibido'],
    ['an empty JSON body', { status: 422, body: '{}' }, 'Error 422'],
    ['200 is success only as 200 or 201', { status: 204, body: '' }, 'Error 204'],
  ])('a refusal with %s', async (_name, reply, error) => {
    const srv = await server();
    srv.replies.push(reply);
    const s = await shell(srv.apiBase);
    expect(await s.callFrom('panic', 'sosSend')).toEqual({ success: false, error });
    expect(s.platform.notifications).toHaveLength(0);
    expect(await s.call('takePendingForensicStart')).toBeNull();
  });

  it('a success without sos_uuid notifies but hands nothing over', async () => {
    const srv = await server();
    srv.replies.push({ status: 200, body: JSON.stringify({ ok: true }) });
    const s = await shell(srv.apiBase);
    expect(await s.callFrom('panic', 'sosSend')).toEqual({ success: true });
    expect(s.platform.notifications).toHaveLength(1);
    expect(s.main()!.pushed('onForensicStart')).toEqual([]);
    expect(await s.call('takePendingForensicStart')).toBeNull();
  });

  it('without a main window creates it hidden; its frame takes the start once', async () => {
    const srv = await server();
    const s = await shell(srv.apiBase);
    s.main()!.destroy();
    expect(await s.callFrom('panic', 'sosSend')).toEqual({ success: true, sos_uuid: 'uuid-1' });
    await settle();
    const main = s.main()!;
    expect(main).toBeDefined();
    expect(main.isVisible()).toBe(false);
    expect(main.pushes).toEqual([]);
    expect(await s.call('takePendingForensicStart')).toEqual({ sos_uuid: 'uuid-1' });
    expect(await s.call('takePendingForensicStart')).toBeNull();
  });

  it('two quick sends each post their own; the later one is the pending start', async () => {
    const srv = await server();
    const s = await shell(srv.apiBase);
    const [a, b] = await Promise.all([s.callFrom('panic', 'sosSend'), s.callFrom('panic', 'sosSend')]);
    expect([a, b]).toEqual([
      { success: true, sos_uuid: 'uuid-1' },
      { success: true, sos_uuid: 'uuid-2' },
    ]);
    expect(srv.received).toHaveLength(2);
    expect(await s.call('takePendingForensicStart')).toEqual({ sos_uuid: 'uuid-2' });
  });
});

describe('takePendingForensicStart', () => {
  it.each([
    ['just sent', 0, { sos_uuid: 'uuid-1' }],
    ['exactly 10 minutes', PENDING_START_LIFE_MS, { sos_uuid: 'uuid-1' }],
    ['11 minutes', 11 * 60 * 1000, null],
  ])('%s later', async (_name, after, want) => {
    let now = 1_700_000_000_000;
    const srv = await server();
    const s = await shell(srv.apiBase, { now: () => now });
    await s.callFrom('panic', 'sosSend');
    now += after;
    expect(await s.call('takePendingForensicStart')).toEqual(want);
    // Taken or dropped: it is gone either way.
    expect(await s.call('takePendingForensicStart')).toBeNull();
  });
});

async function until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`no llegó: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const pendingFile = (s: FakeShell) => path.join(s.userData, 'pending-sos.json');
const PENDING = { success: true, pending: true, local_id: expect.stringMatching(/^local-[0-9a-f]{8}$/) };
const SENT: [string, string] = ['🚨 SOS Enviado', 'Tu grupo de emergencia fue notificado'];
const notified = (s: FakeShell) => s.platform.notifications.map((n) => [n.title, n.body]);

describe('an SOS that finds no service', () => {
  it.each([
    ['the connection cut', false],
    ['the connection refused', true],
  ])('with %s: kept on disk, then sent again with the same key and handed to the main window', async (_name, refused) => {
    const srv = await server();
    srv.replies.push('drop');
    const base = srv.apiBase;
    if (refused) {
      await srv.close();
      servers.splice(servers.indexOf(srv), 1);
    }
    const s = await shell(base);
    const answer = (await s.callFrom('panic', 'sosSend')) as { local_id: string };
    expect(answer).toEqual(PENDING);
    expect(s.logLines().join('\n')).toMatch(refused ? /\[error\] \[SOS\] Error: .*ECONNREFUSED/ : /\[error\] \[SOS\] Error: /);

    const view = { local_id: answer.local_id, triggered_by: 'tray', created_at: expect.any(Number) };
    const file = pendingFile(s);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('tok-123');
    expect(s.main()!.pushed('onPendingSOS')).toEqual([{ pending: view }]);
    expect(await s.call('getPendingSOS')).toEqual(view);
    expect(s.platform.notifications).toHaveLength(0);

    // The service is back where it was; the page saw the network return.
    let back = srv;
    if (refused) {
      back = new TestServer();
      await back.listen(Number(new URL(base).port));
      servers.push(back);
    }
    await s.call('sosRetryPendingNow');
    await until(() => !fs.existsSync(file), 'el archivo borrado');
    const sent = back.received.map((r) => r.body as Record<string, unknown>);
    const accepted = sent[sent.length - 1];
    const firstKey = refused ? undefined : sent[0].idempotency_key;
    expect(accepted).toEqual({ triggered_by: 'tray', live: true, idempotency_key: KEY });
    if (firstKey) expect(accepted.idempotency_key).toBe(firstKey);
    expect(s.main()!.pushed('onPendingSOS')).toEqual([{ pending: view }, { pending: null }]);
    expect(s.main()!.pushed('onForensicStart')).toEqual([{ sos_uuid: `uuid-${sent.length}` }]);
    expect(notified(s)).toEqual([SENT]);
    expect(await s.call('getPendingSOS')).toBeNull();
  });

  it.each<[string, Reply]>([
    ['500 of a full disk', { status: 500, body: JSON.stringify({ error: 'Error interno del servidor' }) }],
    ['502 that is not JSON', { status: 502, body: '<html>Bad Gateway</html>', type: 'text/html' }],
    ['503', { status: 503, body: 'Service Unavailable', type: 'text/plain' }],
    ['408', { status: 408, body: '' }],
    ['429', { status: 429, body: JSON.stringify({ error: 'Demasiados pedidos' }) }],
  ])('a first answer %s keeps the SOS waiting; the next try is accepted once', async (_name, reply) => {
    const srv = await server();
    srv.replies.push(reply);
    const s = await shell(srv.apiBase);
    expect(await s.callFrom('panic', 'sosSend')).toEqual(PENDING);
    expect(fs.existsSync(pendingFile(s))).toBe(true);
    expect(s.platform.notifications).toHaveLength(0);
    await s.call('sosRetryPendingNow');
    await until(() => !fs.existsSync(pendingFile(s)), 'el SOS aceptado');
    const keys = srv.received.map((r) => (r.body as { idempotency_key: string }).idempotency_key);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    expect(s.main()!.pushed('onForensicStart')).toEqual([{ sos_uuid: 'uuid-2' }]);
    expect(notified(s)).toEqual([SENT]);
  });

  it('a second press while one waits raises no second SOS', async () => {
    const srv = await server();
    srv.replies.push('drop', 'drop');
    const s = await shell(srv.apiBase);
    const first = await s.callFrom('panic', 'sosSend');
    const again = await s.callFrom('panic', 'sosSend');
    expect(again).toEqual(first);
    await until(() => srv.received.length === 3 && !fs.existsSync(pendingFile(s)), 'el SOS aceptado');
    const keys = new Set(srv.received.map((r) => (r.body as { idempotency_key: string }).idempotency_key));
    expect(keys.size).toBe(1);
    expect(s.main()!.pushed('onForensicStart')).toEqual([{ sos_uuid: 'uuid-3' }]);
  });

  it.each<[string, Reply, boolean]>([
    ['403 gives it up and tells the user', { status: 403, body: JSON.stringify({ error: 'Prohibido' }) }, false],
    ['503 keeps it for the next try', { status: 503, body: 'Service Unavailable', type: 'text/plain' }, true],
    ['429 keeps it for the next try', { status: 429, body: JSON.stringify({ error: 'Demasiados pedidos' }) }, true],
  ])('a retry answered %s', async (_name, reply, kept) => {
    const srv = await server();
    srv.replies.push('drop', reply, 'hang');
    const s = await shell(srv.apiBase);
    await s.callFrom('panic', 'sosSend');
    await s.call('sosRetryPendingNow');
    await until(() => srv.received.length === 2 && (kept || !fs.existsSync(pendingFile(s))), 'la respuesta al reintento');
    await settle();
    expect(fs.existsSync(pendingFile(s))).toBe(kept);
    expect(s.main()!.pushed('onForensicStart')).toEqual([]);
    expect(notified(s)).toEqual(kept ? [] : [['⚠️ SOS no enviado', 'El servidor rechazó tu SOS: Prohibido']]);
    expect(await s.call('getPendingSOS')).toEqual(kept ? expect.objectContaining({ triggered_by: 'tray' }) : null);
  });

  it.each<[string, (s: FakeShell) => unknown]>([
    ['a resume from sleep', (s) => s.platform.resume()],
    ['the same session handed over again', (s) => s.call('setAuthToken', 'tok-123')],
    ['the page seeing the network back', (s) => s.call('sosRetryPendingNow')],
  ])('%s retries at once, before the first wait is over', async (_name, poke) => {
    const srv = await server();
    srv.replies.push('drop');
    const s = await shell(srv.apiBase);
    await s.callFrom('panic', 'sosSend');
    const at = Date.now();
    await poke(s);
    await until(() => srv.received.length === 2, 'el reintento');
    // The shortest first wait is 700 ms.
    expect(Date.now() - at).toBeLessThan(650);
  });

  it('quit stops the retries and leaves the file for the next start', async () => {
    const srv = await server();
    srv.replies.push('drop');
    const s = await shell(srv.apiBase);
    await s.callFrom('panic', 'sosSend');
    await s.ctx!.actions.quit();
    s.platform.resume();
    await s.call('sosRetryPendingNow');
    await settle();
    expect(srv.received).toHaveLength(1);
    expect(fs.existsSync(pendingFile(s))).toBe(true);
  });

  it('cancel forgets it: no file, no more attempts, the main window told', async () => {
    const srv = await server();
    srv.replies.push('drop');
    const s = await shell(srv.apiBase);
    await s.callFrom('panic', 'sosSend');
    expect(await s.callFrom('panic', 'sosCancelPending')).toBe(true);
    expect(fs.existsSync(pendingFile(s))).toBe(false);
    expect(s.main()!.pushed('onPendingSOS').at(-1)).toEqual({ pending: null });
    await s.call('sosRetryPendingNow');
    await settle();
    expect(srv.received).toHaveLength(1);
    expect(await s.callFrom('panic', 'sosCancelPending')).toBe(false);
    expect(s.platform.notifications).toHaveLength(0);
  });

  it.each([
    ['of this session is sent once it signs in', 'tok-123', 60_000, 'sent'],
    ['older than 30 minutes is dropped at start', 'tok-123', PENDING_SOS_MAX_AGE_MS + 60_000, 'too_old'],
    ['of another session is dropped when this one signs in', 'tok-otro', 60_000, 'other_session'],
  ] as const)('a record left by an earlier run %s', async (_name, raisedWith, age, want) => {
    const now = Date.now();
    const record = newPendingSos({ triggered_by: 'tray', live: false, lat: -25.3, lng: -57.6, accuracy: 8 }, 'clave-1', raisedWith, now - age);
    const srv = await server();
    const s = await shell(srv.apiBase, { files: { 'pending-sos.json': record } });
    await until(() => !fs.existsSync(pendingFile(s)), 'el archivo borrado');
    await settle();
    const log = s.logLines().join('\n');
    if (want === 'sent') {
      expect(srv.received.map((r) => r.body)).toEqual([{ triggered_by: 'tray', live: false, lat: -25.3, lng: -57.6, accuracy: 8, idempotency_key: 'clave-1' }]);
      expect(srv.received[0].headers.authorization).toBe('Bearer tok-123');
      expect(s.main()!.pushed('onForensicStart')).toEqual([{ sos_uuid: 'uuid-1' }]);
      expect(notified(s)).toEqual([SENT]);
    } else {
      expect(srv.received).toHaveLength(0);
      expect(log).toContain(want === 'too_old' ? 'descartado: tiene más de 30 minutos' : 'descartado: se inició otra sesión');
      expect(notified(s)[0][0]).toBe('⚠️ SOS no enviado');
    }
    expect(await s.call('getPendingSOS')).toBeNull();
  });
});

describe('apiPost', () => {
  it('aborts a silent connection with "Timeout"', async () => {
    const srv = await server();
    srv.replies.push('hang');
    await expect(apiPost(srv.apiBase, '/sos/trigger', {}, null, 150)).rejects.toThrow(/^Timeout$/);
  });

  it('sends the path without its query, no Authorization without a token, and answers raw text', async () => {
    const srv = await server();
    srv.replies.push({ status: 200, body: 'hola', type: 'text/plain' });
    const answer = await apiPost(`${srv.apiBase}`, '/sos/trigger?x=1', { a: 'ñ' }, null);
    expect(answer).toEqual({ status: 200, data: 'hola' });
    expect(srv.received[0].url).toBe('/api/sos/trigger');
    expect(srv.received[0].headers.authorization).toBeUndefined();
    expect(srv.received[0].headers['content-length']).toBe(String(Buffer.byteLength('{"a":"ñ"}')));
  });
});

describe('sosSendUnderDuress', () => {
  it('sends the SOS, cancels it under duress at once and hands it over hidden, with no notification', async () => {
    const srv = await server();
    const s = await shell(srv.apiBase);
    expect(await s.callFrom('panic', 'sosSendUnderDuress')).toEqual({ success: true, sos_uuid: 'uuid-1' });
    expect(srv.received.map((r) => [r.method, r.url])).toEqual([['POST', '/api/sos/trigger'], ['POST', '/api/sos/uuid-1/cancel']]);
    expect(srv.received[1].body).toEqual({ duress: true });
    expect(srv.received[1].headers.authorization).toBe('Bearer tok-123');
    expect(s.platform.notifications).toEqual([]);
    expect(s.main()!.pushed('onForensicStart')).toEqual([{ sos_uuid: 'uuid-1', hidden: true }]);
    expect(await s.call('takePendingForensicStart')).toEqual({ sos_uuid: 'uuid-1', hidden: true });
  });
});

describe('a held SOS cancelled with the duress PIN', () => {
  it('is shown to no page any more, is still sent, and is cancelled under duress and handed over hidden once in', async () => {
    const srv = await server();
    srv.replies = ['drop'];
    const s = await shell(srv.apiBase);
    const answer = (await s.callFrom('panic', 'sosSend')) as { local_id: string };
    expect(answer).toEqual(PENDING);
    expect(await s.callFrom('panic', 'sosHidePending')).toBe(true);
    expect(await s.call('getPendingSOS')).toBeNull();
    expect(s.main()!.pushed('onPendingSOS').at(-1)).toEqual({ pending: null });
    expect(JSON.parse(fs.readFileSync(pendingFile(s), 'utf8'))).toMatchObject({ hidden: true });

    await s.call('sosRetryPendingNow');
    await until(() => !fs.existsSync(pendingFile(s)), 'el archivo borrado');
    await until(() => srv.received.some((r) => r.url.endsWith('/cancel')), 'la cancelación bajo coacción');
    const cancel = srv.received.find((r) => r.url.endsWith('/cancel'))!;
    expect(cancel.body).toEqual({ duress: true });
    await until(() => s.main()!.pushed('onForensicStart').length > 0, 'la entrega oculta');
    expect(s.main()!.pushed('onForensicStart')).toEqual([{ sos_uuid: expect.stringMatching(/^uuid-/), hidden: true }]);
    expect(notified(s)).toEqual([]);
  });
});
