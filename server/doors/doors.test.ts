// The doorbell service through its HTTP API and realtime events: doors and
// their validation, the life of a call with its timer, who may see a call,
// the block list, do-not-disturb visits with their message.
import { describe, expect, it } from 'vitest';
import type { DoorCallRecord, DoorCallsReply, DoorRecord, DoorReply, DoorsReply, RingReply, VisitorCallState } from '../../src/wire/doorbell';
import { call, connect, settle, sqlRows, useSeededService, waitForEvent, type RecordingSocket } from '../testing/testSupport';
import { createDoorbellExtension } from './index';
import { minuteOfDay } from './hours';

const RING_MS = 400;
// Every phone of these tests rings from the one loopback address: its own budget is lifted here (abuse.test.ts keeps it).
const s = useSeededService({ extensions: [createDoorbellExtension({
  ringMs: RING_MS, publicOrigin: 'https://timbre.example.py', timeZone: 'UTC', throttle: { ringsPerAddress: { max: 100_000, windowMs: 60_000 } },
})] });

async function newDoor(who = 'ana', label = 'Mi portón'): Promise<DoorRecord> {
  const r = await call<DoorReply>(s.t.srv, 'POST', '/api/doors', { token: s.tok[who], body: { label, kind: 'gate' } });
  expect(r.status).toBe(201);
  return r.body.door;
}

/** A visitor's phone: its cookie jar of one cookie. */
function phone() {
  let cookie = '';
  return {
    async ring(code: string, body: Record<string, unknown> = { visitor_name: 'Carlos', reason: 'Delivery' }) {
      const res = await fetch(`${s.t.srv.url}/d/${code}/ring`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body),
      });
      const set = res.headers.get('set-cookie');
      if (set) cookie = set.split(';')[0];
      return { status: res.status, body: (await res.json()) as RingReply & { error?: string } };
    },
    /** a later ring must wait out the gap between one phone's rings */
    wait: () => { s.t.clock.advance(5000); },
  };
}

const state = async (code: string, r: RingReply) =>
  (await call<VisitorCallState>(s.t.srv, 'GET', `/d/${code}/calls/${r.call_id}`, { token: r.visitor_token })).body;

const visits = async (who = 'ana') => (await call<DoorCallsReply>(s.t.srv, 'GET', '/api/doors/calls', { token: s.tok[who] })).body.calls;

describe('doors', () => {
  it('are created with a code and public address, listed only to their owner, changed, renewed and deleted', async () => {
    const door = await newDoor('ana', '  Residencia <b>Ana</b>  ');
    expect(door).toMatchObject({ label: 'Residencia <b>Ana</b>', kind: 'gate', active: true, dnd_from: null, dnd_to: null });
    expect(door.code).toMatch(/^[23456789abcdefghjkmnpqrstuvwxyz]{24}$/);
    expect(door.url).toBe(`https://timbre.example.py/d/${door.code}`);

    const tomas = (await call<DoorsReply>(s.t.srv, 'GET', '/api/doors', { token: s.tok.tomas })).body.doors;
    expect(tomas.some((d) => d.uuid === door.uuid)).toBe(false);
    expect((await call(s.t.srv, 'PATCH', `/api/doors/${door.uuid}`, { token: s.tok.tomas, body: { active: false } })).status).toBe(404);

    const changed = await call<DoorReply>(s.t.srv, 'PATCH', `/api/doors/${door.uuid}`, { token: s.tok.ana, body: { active: false, dnd_from: 1320, dnd_to: 420 } });
    expect(changed.body.door).toMatchObject({ active: false, dnd_from: 1320, dnd_to: 420 });

    const renewed = await call<DoorReply>(s.t.srv, 'POST', `/api/doors/${door.uuid}/regenerate`, { token: s.tok.ana });
    expect(renewed.body.door.code).not.toBe(door.code);
    expect((await fetch(`${s.t.srv.url}/d/${door.code}`)).status).toBe(404);

    expect((await call(s.t.srv, 'DELETE', `/api/doors/${door.uuid}`, { token: s.tok.ana })).status).toBe(200);
    const after = (await call<DoorsReply>(s.t.srv, 'GET', '/api/doors', { token: s.tok.ana })).body.doors;
    expect(after.some((d) => d.uuid === door.uuid)).toBe(false);
  });

  it("carry when a migrated door's old printed code stops opening it, until the owner renews the code", async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const migrated = await newDoor('ana', 'Portón viejo');
    const fresh = await newDoor('ana', 'Portón nuevo');
    // The move to long codes kept the door's 8-character code for 30 days.
    const until = s.t.clock.now + 30 * DAY;
    const [row] = await sqlRows<{ id: number }>(s.t.srv, 'SELECT id FROM doors WHERE uuid = ?', migrated.uuid);
    await sqlRows(s.t.srv, 'INSERT INTO door_legacy_codes (code, door_id, valid_until) VALUES (?, ?, ?) RETURNING code', 'abcd2345', row.id, until);
    const listed = async () => {
      const doors = (await call<DoorsReply>(s.t.srv, 'GET', '/api/doors', { token: s.tok.ana })).body.doors;
      return (uuid: string) => doors.find((d) => d.uuid === uuid)?.legacy_code_until;
    };

    let of = await listed();
    expect(of(migrated.uuid)).toBe(until);
    expect(of(fresh.uuid)).toBeNull();
    expect((await fetch(`${s.t.srv.url}/d/abcd2345`)).status).toBe(200);
    // A change of the door answers the door as the list shows it.
    const renamed = await call<DoorReply>(s.t.srv, 'PATCH', `/api/doors/${migrated.uuid}`, { token: s.tok.ana, body: { label: 'Portón' } });
    expect(renamed.body.door.legacy_code_until).toBe(until);
    expect((await call<DoorsReply>(s.t.srv, 'GET', '/api/doors', { token: s.tok.tomas })).body.doors.every((d) => d.legacy_code_until === null)).toBe(true);

    s.t.clock.advance(31 * DAY);
    expect((await listed())(migrated.uuid)).toBeNull();
    s.t.clock.advance(-31 * DAY);

    const renewed = await call<DoorReply>(s.t.srv, 'POST', `/api/doors/${migrated.uuid}/regenerate`, { token: s.tok.ana });
    expect(renewed.body.door.legacy_code_until).toBeNull();
    of = await listed();
    expect(of(migrated.uuid)).toBeNull();
    expect((await fetch(`${s.t.srv.url}/d/abcd2345`)).status).toBe(404);
  });

  it('an empty name becomes "Mi portón"', async () => {
    const r = await call<DoorReply>(s.t.srv, 'POST', '/api/doors', { token: s.tok.ana, body: { label: '   ' } });
    expect(r.body.door.label).toBe('Mi portón');
  });

  it.each([
    ['a label past 60 characters', 'POST', { label: 'x'.repeat(61) }],
    ['a label with a line break', 'POST', { label: 'Mi\nportón' }],
    ['a label that is not text', 'POST', { label: 42 }],
    ['an unknown field', 'POST', { label: 'ok', color: 'red' }],
    ['a blank rename', 'PATCH', { label: '  ' }],
    ['only one end of the hours', 'PATCH', { dnd_from: 1320 }],
    ['hours past the day', 'PATCH', { dnd_from: 1440, dnd_to: 420 }],
    ['hours that are not whole minutes', 'PATCH', { dnd_from: 12.5, dnd_to: 420 }],
    ['one end null, the other set', 'PATCH', { dnd_from: null, dnd_to: 420 }],
    ['active as text', 'PATCH', { active: 'yes' }],
  ])('refuses %s with 400', async (_what, method, body) => {
    const door = await newDoor();
    const p = method === 'POST' ? '/api/doors' : `/api/doors/${door.uuid}`;
    const r = await call<{ error: string }>(s.t.srv, method, p, { token: s.tok.ana, body });
    expect(r.status).toBe(400);
    expect(r.body.error).toBeTruthy();
  });

  it('60 characters (counted as characters, not bytes) are accepted', async () => {
    const label = 'ñ'.repeat(60);
    expect((await newDoor('ana', label)).label).toBe(label);
  });
});

describe('a call', () => {
  let ana: RecordingSocket;

  it('rings on the owner\'s clients, is answered once, ends, and the visitor sees each step', async () => {
    ana = await connect(s.t.srv, s.tok.ana);
    const door = await newDoor();
    const p = phone();
    const r = await p.ring(door.code);
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ status: 'ringing', ring_ms: RING_MS });
    const ring = await waitForEvent<Record<string, unknown>>(ana, 'door:ring', (e) => e.call_id === r.body.call_id);
    expect(ring).toMatchObject({ door_label: 'Mi portón', visitor_name: 'Carlos', reason: 'Delivery', verified: false, ring_ms: RING_MS });
    expect(await state(door.code, r.body)).toMatchObject({ status: 'ringing', can_leave_message: false });

    const first = await call<{ call: DoorCallRecord }>(s.t.srv, 'POST', `/api/doors/calls/${r.body.call_id}/answer`, { token: s.tok.ana, body: { device: 'phone' } });
    expect(first.status).toBe(200);
    expect(first.body.call).toMatchObject({ status: 'answered', answered_device: 'phone' });
    await waitForEvent(ana, 'door:update', (e: { call_id: string; status: string; answered_device: string }) =>
      e.call_id === r.body.call_id && e.status === 'answered' && e.answered_device === 'phone');

    // The second device is told who has it.
    const second = await call<{ status: string }>(s.t.srv, 'POST', `/api/doors/calls/${r.body.call_id}/answer`, { token: s.tok.ana, body: { device: 'pc' } });
    expect(second).toMatchObject({ status: 409, body: { status: 'answered' } });

    // An answered call outlives the ring timer.
    await settle(RING_MS + 200);
    expect((await state(door.code, r.body)).status).toBe('answered');

    expect((await call(s.t.srv, 'POST', `/api/doors/calls/${r.body.call_id}/end`, { token: s.tok.ana })).status).toBe(200);
    await waitForEvent(ana, 'door:update', (e: { call_id: string; status: string }) => e.call_id === r.body.call_id && e.status === 'ended');
    expect((await state(door.code, r.body)).status).toBe('ended');
  });

  it('nobody answering ends it as missed by the service\'s own timer; then a message may be left once', async () => {
    const door = await newDoor();
    const r = (await phone().ring(door.code)).body;
    await waitForEvent(ana, 'door:update', (e: { call_id: string; status: string }) => e.call_id === r.call_id && e.status === 'missed', RING_MS + 3000);
    expect(await state(door.code, r)).toMatchObject({ status: 'missed', can_leave_message: true });

    const put = (body: string) => call(s.t.srv, 'PUT', `/d/${door.code}/calls/${r.call_id}/message`, { token: r.visitor_token, raw: body, headers: { 'Content-Type': 'video/webm' } });
    expect((await put('webm-bytes')).status).toBe(200);
    await waitForEvent(ana, 'door:message', (e: { call_id: string }) => e.call_id === r.call_id);
    expect((await put('again')).status).toBe(409);
    const visit = (await visits()).find((v) => v.id === r.call_id);
    expect(visit).toMatchObject({ status: 'missed', has_message: true });
    const msg = await fetch(`${s.t.srv.url}/api/doors/calls/${r.call_id}/message`, { headers: { Authorization: `Bearer ${s.tok.ana}` } });
    expect(msg.headers.get('content-type')).toBe('video/webm');
    expect(await msg.text()).toBe('webm-bytes');
  });

  it('is the owner\'s and its visitor\'s only', async () => {
    const door = await newDoor();
    const r = (await phone().ring(door.code)).body;
    const img = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect((await call(s.t.srv, 'PUT', `/d/${door.code}/calls/${r.call_id}/snapshot`, { token: r.visitor_token, raw: img, headers: { 'Content-Type': 'image/jpeg' } })).status).toBe(200);
    const other = (await phone().ring(door.code)).body;

    for (const p of ['', '/snapshot']) {
      expect((await call(s.t.srv, 'GET', `/api/doors/calls/${r.call_id}${p}`, { token: s.tok.tomas })).status).toBe(404);
      expect((await call(s.t.srv, 'GET', `/api/doors/calls/${r.call_id}${p}`, { token: s.tok.ana })).status).toBe(200);
    }
    expect((await call(s.t.srv, 'POST', `/api/doors/calls/${r.call_id}/answer`, { token: s.tok.tomas, body: { device: 'pc' } })).status).toBe(404);
    // Another visitor's token opens nothing of this call, its state and media included.
    expect((await call(s.t.srv, 'GET', `/d/${door.code}/calls/${r.call_id}`, { token: other.visitor_token })).status).toBe(404);
    const offer = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
    for (const [side, token] of [['v/whip', other.visitor_token], ['v/whep', s.tok.tomas], ['h/whep', other.visitor_token]] as const) {
      const res = await fetch(`${s.t.srv.url}/media/door/${r.call_id}/${side}`, { method: 'POST', headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` }, body: offer });
      expect(res.status, side).toBe(404);
    }
    // Each side may use only its own endpoints.
    const wrongSide = await fetch(`${s.t.srv.url}/media/door/${r.call_id}/v/whep`, { method: 'POST', headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${r.visitor_token}` }, body: offer });
    expect(wrongSide.status).toBe(403);
    const snap = await fetch(`${s.t.srv.url}/api/doors/calls/${r.call_id}/snapshot`, { headers: { Authorization: `Bearer ${s.tok.ana}` } });
    expect(Buffer.from(await snap.arrayBuffer())).toEqual(img);
  });

  it('two devices answering at the same moment: exactly one takes the call', async () => {
    const door = await newDoor();
    const r = (await phone().ring(door.code)).body;
    const answers = await Promise.all(['pc', 'phone', 'tablet'].map((device) =>
      call<{ status?: string }>(s.t.srv, 'POST', `/api/doors/calls/${r.call_id}/answer`, { token: s.tok.ana, body: { device } })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    for (const a of answers.filter((x) => x.status === 409)) expect(a.body.status).toBe('answered');
  });

  it('visits are unseen until the owner marks them seen', async () => {
    const door = await newDoor();
    const r = (await phone().ring(door.code)).body;
    expect((await visits()).find((v) => v.id === r.call_id)?.seen).toBe(false);
    expect((await call(s.t.srv, 'POST', '/api/doors/calls/seen', { token: s.tok.tomas })).status).toBe(200);
    expect((await visits()).find((v) => v.id === r.call_id)?.seen).toBe(false);
    await call(s.t.srv, 'POST', '/api/doors/calls/seen', { token: s.tok.ana });
    expect((await visits()).find((v) => v.id === r.call_id)?.seen).toBe(true);
  });

  it('a visitor who hangs up before the answer leaves it cancelled', async () => {
    const door = await newDoor();
    const r = (await phone().ring(door.code)).body;
    expect((await call(s.t.srv, 'POST', `/d/${door.code}/calls/${r.call_id}/cancel`, { token: r.visitor_token })).status).toBe(200);
    await waitForEvent(ana, 'door:update', (e: { call_id: string; status: string }) => e.call_id === r.call_id && e.status === 'cancelled');
    expect((await call(s.t.srv, 'POST', `/api/doors/calls/${r.call_id}/answer`, { token: s.tok.ana, body: { device: 'pc' } })).body).toMatchObject({ status: 'cancelled' });
  });

  it('two rings at once are both kept and both ring', async () => {
    const door = await newDoor();
    const [a, b] = await Promise.all([phone().ring(door.code), phone().ring(door.code)]);
    for (const r of [a, b]) await waitForEvent(ana, 'door:ring', (e: { call_id: string }) => e.call_id === r.body.call_id);
    const ids = (await visits()).map((v) => v.id);
    expect(ids).toEqual(expect.arrayContaining([a.body.call_id, b.body.call_id]));
  });
});

describe('the block list', () => {
  it('a blocked phone never rings again at that door, without being told; other phones and doors still ring', async () => {
    const ana = await connect(s.t.srv, s.tok.ana);
    const door = await newDoor();
    const otherDoor = await newDoor('ana', 'Puerta de atrás');
    const p = phone();
    const first = (await p.ring(door.code)).body;
    expect((await call(s.t.srv, 'POST', `/api/doors/calls/${first.call_id}/block`, { token: s.tok.ana })).status).toBe(200);
    await waitForEvent(ana, 'door:update', (e: { call_id: string; status: string }) => e.call_id === first.call_id && e.status === 'rejected');

    p.wait();
    const again = await p.ring(door.code);
    expect(again.status).toBe(201);
    expect(again.body.status).toBe('ringing');
    expect(await state(door.code, again.body)).toMatchObject({ status: 'ringing' });
    await settle();
    expect(ana.events.some((e) => e.event === 'door:ring' && (e.payload as { call_id: string }).call_id === again.body.call_id)).toBe(false);
    expect((await visits()).some((v) => v.id === again.body.call_id)).toBe(false);

    const elsewhere = (await p.ring(otherDoor.code)).body;
    await waitForEvent(ana, 'door:ring', (e: { call_id: string }) => e.call_id === elsewhere.call_id);
    const stranger = (await phone().ring(door.code)).body;
    await waitForEvent(ana, 'door:ring', (e: { call_id: string }) => e.call_id === stranger.call_id);
  });
});

describe('doors that cannot ring', () => {
  it('deleting a door ends its call going on, and its code stops working', async () => {
    const ana = await connect(s.t.srv, s.tok.ana);
    const door = await newDoor();
    const r = (await phone().ring(door.code)).body;
    await waitForEvent(ana, 'door:ring', (e: { call_id: string }) => e.call_id === r.call_id);
    expect((await call(s.t.srv, 'DELETE', `/api/doors/${door.uuid}`, { token: s.tok.ana })).status).toBe(200);
    await waitForEvent(ana, 'door:update', (e: { call_id: string; status: string }) => e.call_id === r.call_id && e.status === 'ended');
    expect((await call(s.t.srv, 'GET', `/api/doors/calls/${r.call_id}`, { token: s.tok.ana })).status).toBe(404);
    expect((await phone().ring(door.code)).status).toBe(404);
  });

  it('one phone rings a door once every 3 s; a refused ring does not restart the wait', async () => {
    const door = await newDoor();
    const p = phone();
    expect((await p.ring(door.code)).status).toBe(201);
    const answers: Array<[number, number, string | undefined]> = [];
    for (const step of [1000, 1999, 1]) {
      s.t.clock.advance(step);
      const r = await p.ring(door.code);
      answers.push([step, r.status, r.body.error]);
    }
    const wait = 'Esperá unos segundos antes de volver a tocar';
    expect(answers).toEqual([[1000, 429, wait], [1999, 429, wait], [1, 201, undefined]]);
    expect((await phone().ring(door.code)).status).toBe(201);
  });

  it('a door takes a bounded number of rings a minute, however many phones ring it', async () => {
    const door = await newDoor();
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) statuses.push((await phone().ring(door.code)).status);
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(201));
    expect(statuses[20]).toBe(429);
    s.t.clock.advance(61_000);
    expect((await phone().ring(door.code)).status).toBe(201);
  });

  it('an unknown code or a door switched off: the page says so and nothing rings', async () => {
    const ana = await connect(s.t.srv, s.tok.ana);
    const door = await newDoor();
    await call(s.t.srv, 'PATCH', `/api/doors/${door.uuid}`, { token: s.tok.ana, body: { active: false } });
    const page = await fetch(`${s.t.srv.url}/d/${door.code}`);
    expect(await page.text()).toContain('Este timbre está apagado');
    expect((await phone().ring(door.code)).status).toBe(409);
    const unknown = await fetch(`${s.t.srv.url}/d/zzzzzzzz`);
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toContain('Este timbre no existe');
    expect((await phone().ring('zzzzzzzz')).status).toBe(404);
    await settle();
    expect(ana.events.filter((e) => e.event === 'door:ring')).toEqual([]);
  });

  it('in the do-not-disturb hours a visit is stored as "dnd", rings nowhere, and takes a message', async () => {
    const ana = await connect(s.t.srv, s.tok.ana);
    const door = await newDoor();
    const m = minuteOfDay(s.t.clock.now, 'UTC');
    await call(s.t.srv, 'PATCH', `/api/doors/${door.uuid}`, { token: s.tok.ana, body: { dnd_from: m, dnd_to: (m + 60) % 1440 } });
    const r = await phone().ring(door.code);
    expect(r.body.status).toBe('dnd');
    expect(await state(door.code, r.body)).toMatchObject({ status: 'dnd', can_leave_message: true });
    const put = await call(s.t.srv, 'PUT', `/d/${door.code}/calls/${r.body.call_id}/message`, { token: r.body.visitor_token, raw: 'msg', headers: { 'Content-Type': 'video/webm' } });
    expect(put.status).toBe(200);
    await waitForEvent(ana, 'door:message', (e: { call_id: string }) => e.call_id === r.body.call_id);
    expect(ana.events.some((e) => e.event === 'door:ring')).toBe(false);
    expect((await visits()).find((v) => v.id === r.body.call_id)).toMatchObject({ status: 'dnd', has_message: true });
  });
});

describe('the visitor\'s page, card and poster', () => {
  it('keep a label with markup as text', async () => {
    const door = await newDoor('ana', '<script>alert(1)</script>');
    for (const p of [`/d/${door.code}`, `/d/${door.code}/afiche`]) {
      const html = await (await fetch(s.t.srv.url + p)).text();
      expect(html).not.toContain('<script>alert');
      expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    }
    const page = await (await fetch(`${s.t.srv.url}/d/${door.code}`)).text();
    for (const text of ['Tu nombre', 'Motivo', '🔔 Tocar timbre']) expect(page).toContain(text);
    const png = await fetch(`${s.t.srv.url}/d/${door.code}/tarjeta.png?f=story&v=${encodeURIComponent(door.label)}`);
    expect(png.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await png.arrayBuffer());
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(bytes.readUInt32BE(16)).toBe(1080);
    expect(bytes.readUInt32BE(20)).toBe(1920);
  });
});
