import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginReply } from '../../src/wire/api';
import { call, connect, login, openSocket, settle, sqlRows, startTestService, type TestService } from '../testing/testSupport';

let t: TestService;
beforeAll(async () => { t = await startTestService(); });
afterAll(async () => { await t.stop(); });

const nonce = (c = 'a'): string => `${c.repeat(40)}_-${Math.random().toString(36).slice(2, 10).replace(/[^a-z0-9]/g, 'x')}`;

const DEMO_EMAILS = ['ana@demo.py', 'tomas@demo.py', 'lucia@demo.py', 'marcos@demo.py'];

function startPage(srv: TestService['srv'], n: string): Promise<Response> {
  return fetch(`${srv.apiBase}/auth/google/start?client=desktop&nonce=${n}`);
}

function choose(srv: TestService['srv'], n: string, email: string, password = 'demo1234'): Promise<Response> {
  return fetch(`${srv.apiBase}/auth/google/choose`, {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ nonce: n, email, password }),
  });
}

/** What the desktop does right after opening the browser: its first poll begins the sign-in. */
async function begin(srv: TestService['srv'], n: string): Promise<void> {
  expect((await call(srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } })).status).toBe(202);
}

describe('e-mail sign-in', () => {
  it('answers a token and the user, and stores only hashes', async () => {
    const r = await login(t.srv, 'ANA@demo.py ');
    expect(r.user).toMatchObject({ name: 'Ana María López', email: 'ana@demo.py', phone: '+595 981 111111' });
    expect(r.token.length).toBeGreaterThanOrEqual(40);
    const rows = await sqlRows<{ token_hash: string }>(t.srv, 'SELECT token_hash FROM sessions');
    expect(rows.some((x) => x.token_hash === r.token)).toBe(false);
    const [u] = await sqlRows<{ password_hash: string }>(t.srv, 'SELECT password_hash FROM users WHERE email = ?', 'ana@demo.py');
    expect(u.password_hash).toMatch(/^scrypt\$/);
    expect(u.password_hash).not.toContain('demo1234');
  });

  it.each([
    ['wrong password', { email: 'ana@demo.py', password: 'nope' }],
    ['unknown account', { email: 'nadie@demo.py', password: 'demo1234' }],
  ])('refuses a %s with 401 and the Spanish text', async (_n, body) => {
    const r = await call(t.srv, 'POST', '/api/auth/login', { body });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: 'Email o contraseña incorrectos' });
  });

  it.each([
    ['no body', undefined],
    ['no password', { email: 'ana@demo.py' }],
    ['numbers', { email: 1, password: 2 }],
  ])('refuses %s with 400', async (_n, body) => {
    const r = await call(t.srv, 'POST', '/api/auth/login', { body: body ?? {} });
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  it('refuses a body that is not JSON', async () => {
    const r = await call(t.srv, 'POST', '/api/auth/login', { raw: '{nope', headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('El cuerpo no es JSON válido');
  });
});

describe('tokens', () => {
  const protectedEndpoints: [string, string][] = [
    ['GET', '/api/groups'],
    ['GET', '/api/notifications'],
    ['GET', '/api/sos/history/me'],
    ['POST', '/api/sos/trigger'],
    ['GET', '/api/users/me/desktop-prefs'],
    ['PUT', '/api/auth/profile'],
    ['GET', '/api/sos/forensic/settings'],
    ['POST', '/api/devices/location'],
    ['POST', '/api/auth/logout'],
    ['POST', '/api/sos/direct/ack'],
  ];

  it.each(protectedEndpoints)('%s %s needs a token', async (method, p) => {
    const body = method === 'GET' ? undefined : {};
    const none = await call(t.srv, method, p, { body });
    expect(none.status).toBe(401);
    expect(typeof none.body.error).toBe('string');
    const bad = await call(t.srv, method, p, { body, token: 'x'.repeat(43) });
    expect(bad.status).toBe(401);
    expect(bad.body.error).toBe('Sesión inválida o vencida');
  });

  it('logout revokes the caller token only, and drops its socket', async () => {
    const a = await login(t.srv, 'tomas@demo.py');
    const b = await login(t.srv, 'tomas@demo.py');
    const sa = await connect(t.srv, a.token);
    const sb = await connect(t.srv, b.token);
    const out = await call(t.srv, 'POST', '/api/auth/logout', { token: a.token });
    expect(out.status).toBe(200);
    expect((await call(t.srv, 'GET', '/api/groups', { token: a.token })).status).toBe(401);
    expect((await call(t.srv, 'GET', '/api/groups', { token: b.token })).status).toBe(200);
    await settle();
    expect(sa.socket.connected).toBe(false);
    expect(sb.socket.connected).toBe(true);
  });

  it('revokeTokens ends every session of the account', async () => {
    const a = await login(t.srv, 'marcos@demo.py');
    const s = await connect(t.srv, a.token);
    expect(await t.srv.revokeTokens('marcos@demo.py')).toBeGreaterThanOrEqual(1);
    expect((await call(t.srv, 'GET', '/api/groups', { token: a.token })).status).toBe(401);
    await settle();
    expect(s.socket.connected).toBe(false);
    expect(await t.srv.userForToken(a.token)).toBeNull();
  });

  it.each([['missing', null], ['unknown', 'y'.repeat(43)]])('the realtime handshake refuses a %s token', async (_n, token) => {
    const socket = openSocket(t.srv, token);
    const err = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    expect(err.message).toBe('No autorizado');
    socket.disconnect();
  });
});

describe('browser sign-in', () => {
  it('reports whether it is offered', async () => {
    const r = await call(t.srv, 'GET', '/api/auth/google/status');
    expect(r.body).toEqual({ enabled: true });
  });

  it('can be switched off', async () => {
    const off = await startTestService({ googleEnabled: false });
    try {
      expect((await call(off.srv, 'GET', '/api/auth/google/status')).body).toEqual({ enabled: false });
      expect((await fetch(`${off.srv.apiBase}/auth/google/start?client=desktop&nonce=${nonce()}`)).status).toBe(403);
    } finally {
      await off.stop();
    }
  });

  it('shows nothing before the desktop began the sign-in, then asks for e-mail and password, never listing accounts', async () => {
    const n = nonce();
    const early = await startPage(t.srv, n);
    const waiting = await early.text();
    expect(early.status).toBe(202);
    expect(waiting).toContain('http-equiv="refresh"');
    for (const email of DEMO_EMAILS) expect(waiting).not.toContain(email);
    expect(waiting).not.toContain('<form');
    // Nor can the password step be used on a nonce no desktop polled with.
    const unbegun = await choose(t.srv, n, 'ana@demo.py');
    expect(unbegun.status).toBe(400);

    await begin(t.srv, n);
    const page = await startPage(t.srv, n);
    const html = await page.text();
    expect(page.status).toBe(200);
    for (const email of DEMO_EMAILS) expect(html).not.toContain(email);
    for (const name of ['Ana', 'Tomás', 'Lucía', 'Marcos']) expect(html).not.toContain(name);
    expect(html).toContain('name="email"');
    expect(html).toContain('type="password"');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('goes pending → bound → collected once → gone', async () => {
    const n = nonce();
    const before = await call(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } });
    expect(before.status).toBe(202);
    expect(before.body).toEqual({ pending: true });
    expect((await startPage(t.srv, n)).status).toBe(200);
    expect((await call(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } })).status).toBe(202);

    const chosen = await choose(t.srv, n, ' Lucia@Demo.py ');
    expect(chosen.status).toBe(200);
    expect(await chosen.text()).toContain('Ya podés volver a Vardek Security');

    const done = await call<LoginReply>(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } });
    expect(done.status).toBe(200);
    expect(done.body.user.email).toBe('lucia@demo.py');
    expect((await call(t.srv, 'GET', '/api/groups', { token: done.body.token })).status).toBe(200);

    const again = await call(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } });
    expect(again.status).toBe(410);
    expect(typeof again.body.error).toBe('string');
    // A used nonce cannot be bound again, nor its page reopened.
    expect((await choose(t.srv, n, 'lucia@demo.py')).status).toBe(410);
    expect((await startPage(t.srv, n)).status).toBe(410);
  });

  it('binds a nonce once: a second choice does not change the account', async () => {
    const n = nonce('b');
    await begin(t.srv, n);
    expect((await choose(t.srv, n, 'ana@demo.py')).status).toBe(200);
    expect((await choose(t.srv, n, 'marcos@demo.py')).status).toBe(410);
    const done = await call<LoginReply>(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } });
    expect(done.body.user.email).toBe('ana@demo.py');
  });

  it.each([
    ['a wrong password', 'ana@demo.py', 'adivino', 401],
    ['an unknown account', 'nadie@demo.py', 'demo1234', 401],
    ['no e-mail', '', 'demo1234', 400],
  ])('does not bind with %s, and says so on the same form', async (_n, email, password, status) => {
    const n = nonce('d');
    await begin(t.srv, n);
    const wrong = await choose(t.srv, n, email, password);
    expect(wrong.status).toBe(status);
    const html = await wrong.text();
    expect(html).toContain('role="alert"');
    expect(html).toContain('name="password"');
    expect(html).not.toContain(password === 'adivino' ? 'adivino' : 'tomas@demo.py');
    expect((await call(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } })).status).toBe(202);
  });

  it('expires a nonce 10 minutes after the sign-in began', async () => {
    const n = nonce('c');
    await begin(t.srv, n);
    t.clock.advance(10 * 60 * 1000 + 1);
    const r = await call(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } });
    expect(r.status).toBe(410);
    expect(r.body.error).toMatch(/expiró/);
    expect((await choose(t.srv, n, 'ana@demo.py')).status).toBe(410);
  });

  it.each([
    ['too short', 'abc'],
    ['bad characters', `${'a'.repeat(43)}<script>`],
    ['too long', 'a'.repeat(129)],
  ])('refuses a nonce that is %s', async (_n, bad) => {
    const page = await fetch(`${t.srv.apiBase}/auth/google/start?client=desktop&nonce=${encodeURIComponent(bad)}`);
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('<script>');
    const poll = await call(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: bad } });
    expect(poll.status).toBe(400);
  });
});

describe('profile', () => {
  it('saves name, phone and the home position, and answers the user', async () => {
    const { token } = await login(t.srv, 'lucia@demo.py');
    const r = await call(t.srv, 'PUT', '/api/auth/profile', { token, body: { name: ' Lucía B. ', phone: '+595 983 000000', lat: -25.3, lng: -57.6 } });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ name: 'Lucía B.', phone: '+595 983 000000', home_lat: -25.3, home_lng: -57.6, email: 'lucia@demo.py' });
  });

  it.each([
    [{ name: '' }],
    [{ phone: 'DROP TABLE users' }],
    [{ lat: 91, lng: 0 }],
    [{ lat: -25 }],
    [{ email: 'otra@demo.py' }],
    [{ is_admin: true }],
  ])('refuses %j with 400', async (body) => {
    const { token } = await login(t.srv, 'lucia@demo.py');
    const r = await call(t.srv, 'PUT', '/api/auth/profile', { token, body });
    expect(r.status).toBe(400);
  });
});

describe('password guessing', () => {
  const limits = { accountMaxFailures: 5, addressMaxFailures: 12, windowMs: 60_000, blockMs: 120_000 };
  let g: TestService;
  beforeAll(async () => { g = await startTestService({ loginLimit: limits }); });
  afterAll(async () => { await g.stop(); });

  const signIn = (email: string, password: string) => call<LoginReply>(g.srv, 'POST', '/api/auth/login', { body: { email, password } });
  const statuses = async (email: string, password: string, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await signIn(email, password)).status);
    return out;
  };

  it('blocks an account after its failures with 429, Retry-After and the wait in Spanish, then lets the right password in', async () => {
    expect(await statuses('tomas@demo.py', 'mal', 5)).toEqual([401, 401, 401, 401, 401]);
    const blocked = await signIn('TOMAS@demo.py', 'demo1234');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ error: 'Demasiados intentos. Probá de nuevo en 2 minutos.' });
    expect(blocked.headers.get('retry-after')).toBe('120');
    // Another account from the same address is not blocked by this one.
    expect((await signIn('lucia@demo.py', 'demo1234')).status).toBe(200);
    g.clock.advance(60_000);
    expect((await signIn('tomas@demo.py', 'demo1234')).headers.get('retry-after')).toBe('60');
    g.clock.advance(60_000);
    expect((await signIn('tomas@demo.py', 'demo1234')).status).toBe(200);
  });

  it('a successful sign-in clears the account\'s failures', async () => {
    expect(await statuses('ana@demo.py', 'mal', 4)).toEqual([401, 401, 401, 401]);
    expect((await signIn('ana@demo.py', 'demo1234')).status).toBe(200);
    expect(await statuses('ana@demo.py', 'mal', 4)).toEqual([401, 401, 401, 401]);
    expect((await signIn('ana@demo.py', 'demo1234')).status).toBe(200);
    g.clock.advance(limits.windowMs);
  });

  it('counts failures of unknown accounts like known ones (no hint of who exists)', async () => {
    const known = await statuses('marcos@demo.py', 'mal', 6);
    const unknown = await statuses('nadie@demo.py', 'mal', 6);
    expect(unknown).toEqual(known);
    expect(known.at(-1)).toBe(429);
    g.clock.advance(limits.blockMs);
  });

  it('blocks an address guessing across many accounts', async () => {
    const out: number[] = [];
    for (let i = 0; i < 14; i++) out.push((await signIn(`x${i}@demo.py`, 'mal')).status);
    expect(out.slice(0, 12)).toEqual(Array(12).fill(401));
    expect(out.slice(12)).toEqual([429, 429]);
    expect((await signIn('lucia@demo.py', 'demo1234')).status).toBe(429);
    g.clock.advance(limits.blockMs);
    expect((await signIn('lucia@demo.py', 'demo1234')).status).toBe(200);
  });

  it('a parallel burst of guesses gets no more tries than a sequential one', async () => {
    const burst = await Promise.all(Array.from({ length: 30 }, () => signIn('tomas@demo.py', 'mal')));
    expect(burst.filter((r) => r.status === 401)).toHaveLength(limits.accountMaxFailures);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(30 - limits.accountMaxFailures);
    g.clock.advance(limits.blockMs);
  });

  it('the browser sign-in\'s password step shares the same limits', async () => {
    const n = nonce('g');
    await begin(g.srv, n);
    for (let i = 0; i < 5; i++) expect((await choose(g.srv, n, 'ana@demo.py', 'mal')).status).toBe(401);
    const blocked = await choose(g.srv, n, 'ana@demo.py');
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('retry-after')).toBe('120');
    expect(await blocked.text()).toContain('Demasiados intentos. Probá de nuevo en 2 minutos.');
    expect((await signIn('ana@demo.py', 'demo1234')).status).toBe(429);
    g.clock.advance(limits.blockMs);
    expect((await choose(g.srv, n, 'ana@demo.py')).status).toBe(200);
    expect((await call<LoginReply>(g.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } })).body.user.email).toBe('ana@demo.py');
  });
});

describe('limit settings', () => {
  it('never block longer than five minutes, whoever asks for more', async () => {
    const { resolveSettings } = await import('../settings');
    expect(resolveSettings({ dataDir: '/x', loginLimit: { blockMs: 3600_000 } }).loginLimit.blockMs).toBe(300_000);
    expect(resolveSettings({ dataDir: '/x', loginLimit: { blockMs: undefined } }).loginLimit.blockMs).toBe(300_000);
    expect(resolveSettings({ dataDir: '/x', loginLimit: { blockMs: 2000 } }).loginLimit.blockMs).toBe(2000);
  });
});
