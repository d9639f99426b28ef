// Limits and expiries follow the service's monotonic clock, not the wall
// clock: a wall clock set back an hour neither lengthens a sign-in block nor
// brings an expired download address back to life.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EvidenceLinkReply, EvidenceUploadReply, LoginReply, SosTriggerReply } from '../../src/wire/api';
import { call, startTestService, type TestService } from '../testing/testSupport';

const HOUR = 60 * 60 * 1000;
const wall = { t: Date.now() };
const mono = { t: Date.now() };
let t: TestService;

beforeAll(async () => {
  t = await startTestService({
    now: () => wall.t, monotonic: () => mono.t,
    loginLimit: { accountMaxFailures: 2, addressMaxFailures: 100, blockMs: 5 * 60 * 1000 },
  });
});
afterAll(async () => { await t.stop(); });

/** Both clocks move `ms` forward, and the wall clock is then set back by `setBack`. */
function pass(ms: number, setBack = 0): void {
  mono.t += ms;
  wall.t += ms - setBack;
}

const login = (email: string, password: string) =>
  call<LoginReply>(t.srv, 'POST', '/api/auth/login', { body: { email, password } });

describe('with the wall clock set back an hour', () => {
  it('a sign-in block still lasts its five minutes', async () => {
    for (let i = 0; i < 2; i++) expect((await login('tomas@demo.py', 'mala-clave')).status).toBe(401);
    expect((await login('tomas@demo.py', 'demo1234')).status).toBe(429);
    pass(4 * 60 * 1000, HOUR);
    expect((await login('tomas@demo.py', 'demo1234')).status).toBe(429);
    pass(60 * 1000 + 1);
    expect((await login('tomas@demo.py', 'demo1234')).status).toBe(200);
  });

  it('an expired download address stays expired', async () => {
    const { token } = (await login('ana@demo.py', 'demo1234')).body;
    const sos = await call<SosTriggerReply>(t.srv, 'POST', '/api/sos/trigger', { token, body: { triggered_by: 'tray' } });
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(100)], { type: 'video/webm' }), 'SOS_2026-03-07_21-05-09_ab12cd34_video.webm');
    fd.append('type', 'video');
    const up = await fetch(`${t.srv.apiBase}/sos/${sos.body.sos_uuid}/evidence`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: fd });
    expect(up.status).toBe(201);
    const { id } = ((await up.json()) as EvidenceUploadReply).evidence;
    const link = await call<EvidenceLinkReply>(t.srv, 'GET', `/api/sos/${sos.body.sos_uuid}/evidence/${id}/link`, { token });
    expect((await fetch(t.srv.url + link.body.url)).status).toBe(200);
    pass(10 * 60 * 1000 + 1, HOUR);
    expect((await fetch(t.srv.url + link.body.url)).status).toBe(403);
  });
});
