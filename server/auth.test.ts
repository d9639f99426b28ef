import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginReply } from '../src/wire/api';
import { call, connect, login, openSocket, settle, startTestService, type TestService } from './testSupport';

let t: TestService;
beforeAll(async () => { t = await startTestService(); });
afterAll(async () => { await t.stop(); });

const nonce = (c = 'a'): string => `${c.repeat(40)}_-${Math.random().toString(36).slice(2, 10).replace(/[^a-z0-9]/g, 'x')}`;

describe('e-mail sign-in', () => {
  it('answers a token and the user, and stores only hashes', async () => {
    const r = await login(t.srv, 'ANA@demo.py ');
    expect(r.user).toMatchObject({ name: 'Ana María López', email: 'ana@demo.py', phone: '+595 981 111111' });
    expect(r.token.length).toBeGreaterThanOrEqual(40);
    const rows = t.srv.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.some((x) => x.token_hash === r.token)).toBe(false);
    const u = t.srv.db.prepare('SELECT password_hash FROM users WHERE email = ?').get('ana@demo.py') as { password_hash: string };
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
    expect(t.srv.revokeTokens('marcos@demo.py')).toBeGreaterThanOrEqual(1);
    expect((await call(t.srv, 'GET', '/api/groups', { token: a.token })).status).toBe(401);
    await settle();
    expect(s.socket.connected).toBe(false);
    expect(t.srv.userForToken(a.token)).toBeNull();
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

  it('goes pending → bound → collected once → gone', async () => {
    const n = nonce();
    const before = await call(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } });
    expect(before.status).toBe(202);
    expect(before.body).toEqual({ pending: true });

    const page = await fetch(`${t.srv.apiBase}/auth/google/start?client=desktop&nonce=${n}`);
    const html = await page.text();
    expect(page.status).toBe(200);
    for (const email of ['ana@demo.py', 'tomas@demo.py', 'lucia@demo.py', 'marcos@demo.py']) expect(html).toContain(email);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect((await call(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } })).status).toBe(202);

    const lucia = t.srv.db.prepare('SELECT id FROM users WHERE email = ?').get('lucia@demo.py') as { id: number };
    const chosen = await fetch(`${t.srv.apiBase}/auth/google/choose`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ nonce: n, user_id: String(lucia.id), password: 'demo1234' }),
    });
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
    const rebind = await fetch(`${t.srv.apiBase}/auth/google/choose`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ nonce: n, user_id: String(lucia.id), password: 'demo1234' }),
    });
    expect(rebind.status).toBe(410);
    expect((await fetch(`${t.srv.apiBase}/auth/google/start?client=desktop&nonce=${n}`)).status).toBe(410);
  });

  it('binds a nonce once: a second choice does not change the account', async () => {
    const n = nonce('b');
    await fetch(`${t.srv.apiBase}/auth/google/start?client=desktop&nonce=${n}`);
    const choose = (id: number) => fetch(`${t.srv.apiBase}/auth/google/choose`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ nonce: n, user_id: String(id), password: 'demo1234' }),
    });
    expect((await choose(1)).status).toBe(200);
    expect((await choose(4)).status).toBe(410);
    const done = await call<LoginReply>(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } });
    expect(done.body.user.id).toBe(1);
  });

  it('asks the chosen account’s password before binding', async () => {
    const n = nonce('d');
    await fetch(`${t.srv.apiBase}/auth/google/start?client=desktop&nonce=${n}`);
    const wrong = await fetch(`${t.srv.apiBase}/auth/google/choose`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ nonce: n, user_id: '1', password: 'adivino' }),
    });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('Contraseña incorrecta');
    expect((await call(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } })).status).toBe(202);
  });

  it('expires a nonce 10 minutes after its page was opened', async () => {
    const n = nonce('c');
    await fetch(`${t.srv.apiBase}/auth/google/start?client=desktop&nonce=${n}`);
    t.clock.advance(10 * 60 * 1000 + 1);
    const r = await call(t.srv, 'POST', '/api/auth/google/poll', { body: { nonce: n } });
    expect(r.status).toBe(410);
    expect(r.body.error).toMatch(/expiró/);
    const late = await fetch(`${t.srv.apiBase}/auth/google/choose`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ nonce: n, user_id: '1', password: 'demo1234' }),
    });
    expect(late.status).toBe(410);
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
