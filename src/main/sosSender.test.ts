// The shell-side SOS against a real HTTP server on loopback, driven through
// the bridge of the real shell logic over the fake platform.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPost, PENDING_START_LIFE_MS } from './sosSender';
import { settle, startFakeShell, type FakeShell, type FakeShellOptions } from './testing/fakeShell';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

type Reply = { status: number; body: string; type?: string } | 'hang';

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
      res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
      res.end(reply.body);
    });
  });
  port = 0;
  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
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

async function shell(apiBase: string, opts: FakeShellOptions & { token?: string | null; config?: Record<string, unknown> } = {}): Promise<FakeShell> {
  const s = await startFakeShell({
    ...opts,
    env: { TESMA_API_BASE: apiBase },
    userData: { 'config.json': { hotkeyMigrated1814: true, ...(opts.config ?? {}) } },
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
    expect(req.body).toEqual({ triggered_by: 'tray', lat: -25.3, lng: -57.6, accuracy: 12, live: false });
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
    expect(srv.received[0].body).toEqual(body);
  });

  it('without a session sends nothing', async () => {
    const srv = await server();
    const s = await shell(srv.apiBase, { token: null });
    expect(await s.callFrom('panic', 'sosSend')).toEqual({ success: false, error: 'Sin sesión iniciada' });
    expect(srv.received).toHaveLength(0);
    expect(s.platform.notifications).toHaveLength(0);
  });

  it.each<[string, Reply, string]>([
    ['502 that is not JSON', { status: 502, body: '<html>Bad Gateway</html>', type: 'text/html' }, 'Error 502'],
    ['an error field', { status: 400, body: JSON.stringify({ error: 'El campo triggered_by no es válido' }) }, 'El campo triggered_by no es válido'],
    ['a message field', { status: 403, body: JSON.stringify({ message: 'Prohibido' }) }, 'Prohibido'],
    ['an empty JSON body', { status: 500, body: '{}' }, 'Error 500'],
    ['200 is success only as 200 or 201', { status: 204, body: '' }, 'Error 204'],
  ])('a refusal with %s', async (_name, reply, error) => {
    const srv = await server();
    srv.replies.push(reply);
    const s = await shell(srv.apiBase);
    expect(await s.callFrom('panic', 'sosSend')).toEqual({ success: false, error });
    expect(s.platform.notifications).toHaveLength(0);
    expect(await s.call('takePendingForensicStart')).toBeNull();
  });

  it('a refused connection answers "No se pudo conectar: …"', async () => {
    const srv = await server();
    const base = srv.apiBase;
    await srv.close();
    servers.splice(servers.indexOf(srv), 1);
    const s = await shell(base);
    const answer = (await s.callFrom('panic', 'sosSend')) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^No se pudo conectar: .*ECONNREFUSED/);
    expect(s.logLines().join('\n')).toMatch(/\[error\] \[SOS\] Error: .*ECONNREFUSED/);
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
