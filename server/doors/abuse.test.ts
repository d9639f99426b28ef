// The doorbell's public side under abuse: unknown codes throttled per client
// address and globally, rings per address, message quotas per door and per
// visitor, retention, the owner's list against one phone's flood, and a
// blocked visitor who cannot tell. Client addresses are 127.0.0.x on loopback.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection, useVP8 } from 'werift';
import type { DoorCallsReply, DoorReply, RingReply, VisitorCallState } from '../../src/wire/doorbell';
import { call, useSeededService, type SeededService } from '../testing/testSupport';
import { createDoorbellExtension, type DoorbellOptions } from './index';

interface Answer { status: number; body: Record<string, unknown>; headers: http.IncomingHttpHeaders; text: string }

/** One request from the client address `from`. */
function request(s: SeededService, method: string, p: string, opts: { from?: string; body?: Buffer | string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const url = new URL(s.t.srv.url + p);
  return new Promise((resolve, reject) => {
    const req = http.request({ method, hostname: url.hostname, port: url.port, path: url.pathname + url.search, localAddress: opts.from ?? '127.0.0.1', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: Record<string, unknown> = {};
        try { body = JSON.parse(text) as Record<string, unknown>; } catch { /* a page or an image */ }
        resolve({ status: res.statusCode ?? 0, body, headers: res.headers, text });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A visitor's phone on one client address, with its cookie. */
function phone(s: SeededService, from = '127.0.0.1') {
  let cookie = '';
  return {
    async ring(code: string): Promise<Answer & { body: RingReply & { error?: string } }> {
      const a = await request(s, 'POST', `/d/${code}/ring`, {
        from, body: JSON.stringify({ visitor_name: 'Carlos' }), headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      });
      const set = a.headers['set-cookie']?.[0];
      if (set) cookie = set.split(';')[0];
      return a as Answer & { body: RingReply & { error?: string } };
    },
    state: (code: string, r: RingReply) => request(s, 'GET', `/d/${code}/calls/${r.call_id}`, { from, headers: { Authorization: `Bearer ${r.visitor_token}` } }),
    snapshot: (code: string, r: RingReply, bytes: Buffer) => request(s, 'PUT', `/d/${code}/calls/${r.call_id}/snapshot`, {
      from, body: bytes, headers: { Authorization: `Bearer ${r.visitor_token}`, 'Content-Type': 'image/jpeg' },
    }),
    message: (code: string, r: RingReply, bytes = Buffer.from('webm-bytes')) => request(s, 'PUT', `/d/${code}/calls/${r.call_id}/message`, {
      from, body: bytes, headers: { Authorization: `Bearer ${r.visitor_token}`, 'Content-Type': 'video/webm' },
    }),
  };
}

function service(opts: DoorbellOptions = {}): SeededService {
  return useSeededService({ extensions: [createDoorbellExtension({ ringMs: 300, timeZone: 'UTC', ...opts })] });
}

async function newDoor(s: SeededService, opts: { dnd?: boolean } = {}): Promise<string> {
  const r = await call<DoorReply>(s.t.srv, 'POST', '/api/doors', { token: s.tok.ana, body: { label: 'Portón', kind: 'gate' } });
  expect(r.status).toBe(201);
  if (opts.dnd) {
    // Do-not-disturb hours around now (UTC): a visit takes a message at once.
    const m = Math.floor((s.t.clock.now % 86_400_000) / 60_000);
    const d = await call(s.t.srv, 'PATCH', `/api/doors/${r.body.door.uuid}`, { token: s.tok.ana, body: { dnd_from: m, dnd_to: (m + 120) % 1440 } });
    expect(d.status).toBe(200);
  }
  return r.body.door.code;
}

const ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
/** A well-formed code that no door has (codes are random; these follow a pattern). */
const guess = (i: number): string => Array.from({ length: 24 }, (_, k) => ALPHABET[(i * 7 + k * k * 13 + i * k) % 31]).join('');

describe('unknown codes', () => {
  const s = service();

  it.each<[string, string, (code: string) => [string, string]]>([
    ['the page', '127.0.0.10', (c) => ['GET', `/d/${c}`]],
    ['the ring', '127.0.0.11', (c) => ['POST', `/d/${c}/ring`]],
    ['the card', '127.0.0.12', (c) => ['GET', `/d/${c}/tarjeta.png`]],
    ['the poster', '127.0.0.13', (c) => ['GET', `/d/${c}/afiche`]],
    ['an old short code', '127.0.0.14', (c) => ['GET', `/d/${c.slice(0, 8)}`]],
  ])('through %s: 20 misses from one address, then 429 for everything from it, a real code included', async (_name, from, route) => {
    const real = await newDoor(s);
    const answers: number[] = [];
    for (let i = 0; i < 22; i++) {
      const [method, p] = route(guess(i));
      answers.push((await request(s, method, p, { from, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined })).status);
    }
    expect(answers.slice(0, 20).every((st) => st === 404)).toBe(true);
    expect(answers.slice(20)).toEqual([429, 429]);
    const [method, p] = route(real);
    const blocked = await request(s, method, p, { from, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not held back, and a door's own visitor rings.
    expect((await phone(s, '127.0.0.99').ring(real)).status).toBe(201);
  });
});

describe('unknown codes from many addresses at once', () => {
  const s = service({ throttle: { missesGlobal: { max: 30, windowMs: 60_000 } } });

  it('past the global budget each address gets the small one', async () => {
    for (let a = 0; a < 3; a++) {
      for (let i = 0; i < 10; i++) expect((await request(s, 'GET', `/d/${guess(a * 10 + i)}`, { from: `127.0.1.${a + 1}` })).status).toBe(404);
    }
    const fresh: number[] = [];
    for (let i = 0; i < 5; i++) fresh.push((await request(s, 'GET', `/d/${guess(100 + i)}`, { from: '127.0.1.50' })).status);
    expect(fresh).toEqual([404, 404, 404, 429, 429]);
    // Real visitors never miss: their rings pass.
    expect((await phone(s, '127.0.1.60').ring(await newDoor(s))).status).toBe(201);
  });
});

describe('rings and messages', () => {
  const s = service({ messages: { perDoor: { count: 4, bytes: 1000 }, perVisitor: { count: 2, bytes: 600 }, snapshotBytesPerDoor: 1000 } });

  it('an address rings at most 60 times in ten minutes, whatever its cookies', async () => {
    const codes = [await newDoor(s), await newDoor(s), await newDoor(s), await newDoor(s)];
    const answers: number[] = [];
    for (let i = 0; i < 61; i++) answers.push((await phone(s, '127.0.2.1').ring(codes[i % 4])).status);
    expect(answers.filter((st) => st === 201)).toHaveLength(60);
    expect(answers[60]).toBe(429);
    expect((await phone(s, '127.0.2.2').ring(codes[0])).status).toBe(201);
  });

  it.each<[string, (code: string) => Promise<number[]>, number[]]>([
    ['one visitor past its count', async (code) => {
      const p = phone(s, '127.0.3.1');
      const out: number[] = [];
      for (let i = 0; i < 3; i++) {
        out.push((await p.message(code, (await p.ring(code)).body)).status);
        s.t.clock.advance(3100);
      }
      return out;
    }, [200, 200, 429]],
    ['one visitor past its bytes', async (code) => {
      const p = phone(s, '127.0.3.2');
      const r1 = (await p.ring(code)).body;
      s.t.clock.advance(3100);
      const r2 = (await p.ring(code)).body;
      return [(await p.message(code, r1, Buffer.alloc(500))).status, (await p.message(code, r2, Buffer.alloc(200))).status];
    }, [200, 429]],
    ['a door past its count, each message from another visitor', async (code) => {
      const out: number[] = [];
      for (let i = 0; i < 5; i++) {
        const p = phone(s, `127.0.4.${i + 1}`);
        out.push((await p.message(code, (await p.ring(code)).body, Buffer.alloc(10))).status);
      }
      return out;
    }, [200, 200, 200, 200, 429]],
    ['a door past its bytes', async (code) => {
      const out: number[] = [];
      for (let i = 0; i < 3; i++) {
        const p = phone(s, `127.0.5.${i + 1}`);
        out.push((await p.message(code, (await p.ring(code)).body, Buffer.alloc(450))).status);
      }
      return out;
    }, [200, 200, 429]],
    ['a door past its pictures\' bytes', async (code) => {
      const out: number[] = [];
      for (let i = 0; i < 3; i++) {
        const p = phone(s, `127.0.5.${i + 11}`);
        out.push((await p.snapshot(code, (await p.ring(code)).body, Buffer.alloc(450, 0xff))).status);
      }
      return out;
    }, [200, 200, 429]],
  ])('message quota: %s', async (_name, run, expected) => {
    const code = await newDoor(s, { dnd: true });
    expect(await run(code)).toEqual(expected);
    s.t.clock.advance(24 * 60 * 60 * 1000 + 1);
  });

  it('messages are files of the data folder, read back by the owner', async () => {
    const code = await newDoor(s, { dnd: true });
    const p = phone(s, '127.0.6.1');
    const r = (await p.ring(code)).body;
    expect((await p.message(code, r, Buffer.from('mensaje-de-voz'))).status).toBe(200);
    const dir = path.join(s.t.dataDir, 'doors', 'messages');
    expect(fs.readdirSync(dir)).toContain(`${r.call_id}.webm`);
    const got = await fetch(`${s.t.srv.apiBase}/doors/calls/${r.call_id}/message`, { headers: { Authorization: `Bearer ${s.tok.ana}` } });
    expect(await got.text()).toBe('mensaje-de-voz');
    s.t.clock.advance(24 * 60 * 60 * 1000 + 1);
  });
});

describe('retention', () => {
  const s = service({ messages: { retentionMs: 60_000, sweepEveryMs: 50 } });

  it('a message past its time is deleted, file and all', async () => {
    const code = await newDoor(s, { dnd: true });
    const p = phone(s, '127.0.7.1');
    const r = (await p.ring(code)).body;
    expect((await p.message(code, r)).status).toBe(200);
    const file = path.join(s.t.dataDir, 'doors', 'messages', `${r.call_id}.webm`);
    expect(fs.existsSync(file)).toBe(true);
    s.t.clock.advance(61_000);
    for (let i = 0; i < 100 && fs.existsSync(file); i++) await new Promise((res) => setTimeout(res, 20));
    expect(fs.existsSync(file)).toBe(false);
    const visit = await call<{ call: { has_message: boolean } }>(s.t.srv, 'GET', `/api/doors/calls/${r.call_id}`, { token: s.tok.ana });
    expect(visit.body.call.has_message).toBe(false);
  });
});

describe('the owner\'s list', () => {
  const s = service({ throttle: { ringsPerAddress: { max: 1000, windowMs: 60_000 } } });

  it('keeps the real visits when one phone rings over and over', async () => {
    const code = await newDoor(s);
    const friend = (await phone(s, '127.0.8.1').ring(code)).body;
    expect((await call(s.t.srv, 'POST', `/api/doors/calls/${friend.call_id}/answer`, { token: s.tok.ana, body: { device: 'pc' } })).status).toBe(200);
    const flood = phone(s, '127.0.8.2');
    for (let i = 0; i < 12; i++) {
      s.t.clock.advance(3100);
      expect((await flood.ring(code)).status).toBe(201);
    }
    const list = (await call<DoorCallsReply>(s.t.srv, 'GET', '/api/doors/calls', { token: s.tok.ana })).body.calls;
    expect(list.map((c) => c.call_id)).toContain(friend.call_id);
    expect(list.filter((c) => c.call_id !== friend.call_id)).toHaveLength(3);
  });
});

describe('a blocked visitor', () => {
  // Rings long enough that a loaded machine still answers the media offers while the call rings.
  const s = service({ ringMs: 6000, gatherTimeoutMs: 500 });

  // Made before any call rings, so that each journey's media offers go out at once.
  let ready = '';
  beforeAll(async () => { ready = await makeOffer(); });
  const offer = async (): Promise<string> => ready;
  async function makeOffer(): Promise<string> {
    const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceAdditionalHostAddresses: ['127.0.0.1'], codecs: { video: [useVP8()], audio: [] } });
    pc.addTransceiver('video', { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    if (pc.iceGatheringState !== 'complete') await new Promise<void>((res) => pc.iceGatheringStateChange.subscribe((st) => st === 'complete' && res()));
    const sdp = pc.localDescription!.sdp;
    await pc.close();
    return sdp;
  }

  /** Everything a visitor's phone sees of one visit at a door nobody answers. */
  async function journey(code: string, p: ReturnType<typeof phone>): Promise<unknown[]> {
    const ring = await p.ring(code);
    const r = ring.body;
    const seen: unknown[] = [ring.status, r.status, r.ring_ms];
    const state = async () => { const a = await p.state(code, r); return [a.status, a.body as unknown as VisitorCallState].map((x) => (typeof x === 'object' ? { ...x, call_id: 'id' } : x)); };
    seen.push(await state());
    seen.push((await p.message(code, r)).status);
    const whip = await request(s, 'POST', `/media/door/${r.call_id}/v/whip`, { body: await offer(), headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${r.visitor_token}` } });
    seen.push(whip.status);
    const whep = await request(s, 'POST', `/media/door/${r.call_id}/h/whep`, { body: await offer(), headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${r.visitor_token}` } });
    seen.push(whep.status, whep.body.error);
    // The ring runs out on the service's own timer.
    for (let i = 0; i < 200 && (await p.state(code, r)).body.status === 'ringing'; i++) await new Promise((res) => setTimeout(res, 50));
    seen.push(await state());
    const first = await p.message(code, r);
    seen.push(first.status, first.body);
    const second = await p.message(code, r);
    seen.push(second.status, second.body.error);
    seen.push(await state());
    s.t.clock.advance(11 * 60 * 1000);
    seen.push(await state(), (await p.message(code, r)).status);
    return seen;
  }

  it.each([['a door nobody answers', false], ['a door in its do-not-disturb hours', true]])('sees exactly what a visitor sees at %s', async (_n, dnd) => {
    const code = await newDoor(s, { dnd });
    const blocked = phone(s, '127.0.9.1');
    const first = (await blocked.ring(code)).body;
    expect((await call(s.t.srv, 'POST', `/api/doors/calls/${first.call_id}/block`, { token: s.tok.ana })).status).toBe(200);
    s.t.clock.advance(3100);
    const open = await journey(code, phone(s, '127.0.9.2'));
    const hidden = await journey(code, blocked);
    expect(hidden).toEqual(open);
    expect(open[1]).toBe(dnd ? 'dnd' : 'ringing');
    // While it rings the visitor's video is taken (201); a do-not-disturb visit takes none (409).
    expect(open[5]).toBe(dnd ? 409 : 201);
  }, 30000);
});

describe('viewers of a call', () => {
  const s = service({ ringMs: 20_000 });

  async function peerWithOffer(direction: 'sendonly' | 'recvonly'): Promise<{ pc: RTCPeerConnection; sdp: string }> {
    const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceAdditionalHostAddresses: ['127.0.0.1'], codecs: { video: [useVP8()], audio: [] } });
    pc.addTransceiver('video', { direction });
    await pc.setLocalDescription(await pc.createOffer());
    if (pc.iceGatheringState !== 'complete') await new Promise<void>((res) => pc.iceGatheringStateChange.subscribe((st) => st === 'complete' && res()));
    return { pc, sdp: pc.localDescription!.sdp };
  }

  it('one owner session gets at most 3 viewers of the visitor; the next offer is refused with 429', async () => {
    const code = await newDoor(s);
    const r = (await phone(s, '127.0.10.1').ring(code)).body;
    const sdp = (body: string, token: string) => ({ body, headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` } });
    // The visitor publishes for real, so that the owner's offers are answered at once.
    const pub = await peerWithOffer('sendonly');
    const published = await request(s, 'POST', `/media/door/${r.call_id}/v/whip`, sdp(pub.sdp, r.visitor_token));
    expect(published.status).toBe(201);
    await pub.pc.setRemoteDescription({ type: 'answer', sdp: published.text });
    if (pub.pc.connectionState !== 'connected') await new Promise<void>((res) => pub.pc.connectionStateChange.subscribe((st) => st === 'connected' && res()));
    const viewers = await Promise.all([0, 1, 2, 3].map(() => peerWithOffer('recvonly')));
    const answers: number[] = [];
    for (const v of viewers) answers.push((await request(s, 'POST', `/media/door/${r.call_id}/v/whep`, sdp(v.sdp, s.tok.ana))).status);
    expect(answers).toEqual([201, 201, 201, 429]);
    await call(s.t.srv, 'POST', `/api/doors/calls/${r.call_id}/reject`, { token: s.tok.ana });
    await Promise.all([pub, ...viewers].map((p) => p.pc.close()));
  }, 30000);
});
