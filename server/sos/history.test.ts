import { describe, expect, it } from 'vitest';
import type { AcksReply, EvidenceLinkReply, EvidenceUploadReply, SosHistoryReply, SosTriggerReply } from '../../src/wire/api';
import { parseByteRange } from '../routes/history';
import { call, useSeededService } from '../testing/testSupport';

const s = useSeededService();

async function raise(who = 'ana'): Promise<string> {
  const r = await call<SosTriggerReply>(s.t.srv, 'POST', '/api/sos/trigger', { token: s.tok[who], body: { triggered_by: 'tray', lat: -25.3, lng: -57.6 } });
  expect(r.status).toBe(200);
  return r.body.sos_uuid;
}
const ack = (uuid: string, who: string, ack_type: string) =>
  call(s.t.srv, 'POST', `/api/sos/${uuid}/ack`, { token: s.tok[who], body: { ack_type } });

/** Uploads `bytes` as Ana's recording of the SOS; answers the evidence id. */
async function upload(uuid: string, bytes: Uint8Array<ArrayBuffer>): Promise<number> {
  const fd = new FormData();
  fd.append('file', new Blob([bytes], { type: 'video/webm' }), 'SOS_2026-03-07_21-05-09_ab12cd34_video.webm');
  fd.append('type', 'video');
  const res = await fetch(`${s.t.srv.apiBase}/sos/${uuid}/evidence`, { method: 'POST', headers: { Authorization: `Bearer ${s.tok.ana}` }, body: fd });
  expect(res.status).toBe(201);
  return ((await res.json()) as EvidenceUploadReply).evidence.id;
}

describe('parseByteRange', () => {
  it.each([
    [undefined, 100, 'whole'],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, 'whole'],
    ['items=0-1', 100, 'whole'],
    ['bytes=9-3', 100, 'whole'],
    ['bytes=-', 100, 'whole'],
  ] as const)('%s of %i bytes', (header, size, want) => {
    expect(parseByteRange(header, size)).toEqual(want);
  });
});

describe('history endpoints', () => {
  it('sent history carries trigger, status, times, position and what became of each alert', async () => {
    const uuid = await raise();
    await ack(uuid, 'tomas', 'opened');
    await ack(uuid, 'tomas', 'responding');
    await ack(uuid, 'lucia', 'received');
    await upload(uuid, new Uint8Array(100).fill(1));
    s.t.clock.advance(75_000);
    expect((await call(s.t.srv, 'POST', `/api/sos/${uuid}/cancel`, { token: s.tok.ana })).status).toBe(200);

    const h = await call<SosHistoryReply>(s.t.srv, 'GET', '/api/sos/history/me', { token: s.tok.ana });
    const e = h.body.events.find((x) => x.uuid === uuid)!;
    expect(e).toMatchObject({ triggered_by: 'tray', status: 'cancelled', lat: -25.3, lng: -57.6, notified_count: 2, ack_count: 3, responding_count: 1, evidence_count: 1 });
    expect(Date.parse(e.ended_at!) - Date.parse(e.started_at)).toBe(75_000);
    // someone else's history holds none of Ana's alerts
    const other = await call<SosHistoryReply>(s.t.srv, 'GET', '/api/sos/history/me', { token: s.tok.tomas });
    expect(other.body.events.some((x) => x.uuid === uuid)).toBe(false);
  });

  it('acknowledgements are listed one per type, for the owner and the target group only', async () => {
    const uuid = await raise();
    for (const t of ['received', 'opened', 'responding']) await ack(uuid, 'tomas', t);
    const mine = await call<AcksReply>(s.t.srv, 'GET', `/api/sos/${uuid}/acks`, { token: s.tok.ana });
    expect(mine.body.acks.map((a) => [a.user_name, a.ack_type])).toEqual([
      ['Tomás Ferrel', 'received'], ['Tomás Ferrel', 'opened'], ['Tomás Ferrel', 'responding'],
    ]);
    expect((await call(s.t.srv, 'GET', `/api/sos/${uuid}/acks`, { token: s.tok.lucia })).status).toBe(200);
    // Marcos shares another group with Ana, not the one this SOS went to
    expect((await call(s.t.srv, 'GET', `/api/sos/${uuid}/acks`, { token: s.tok.marcos })).status).toBe(403);
    expect((await call(s.t.srv, 'GET', `/api/sos/${uuid}/acks`)).status).toBe(401);
    await call(s.t.srv, 'POST', `/api/sos/${uuid}/cancel`, { token: s.tok.ana });
  });
});

describe('evidence download', () => {
  const bytes = Uint8Array.from({ length: 3000 }, (_v, i) => i % 251);

  it('answers the whole file and byte ranges to the audience, and nothing to others', async () => {
    const uuid = await raise();
    const id = await upload(uuid, bytes);
    await call(s.t.srv, 'POST', `/api/sos/${uuid}/cancel`, { token: s.tok.ana });
    const url = `${s.t.srv.apiBase}/sos/${uuid}/evidence/${id}/file`;
    const get = (who: string | null, range?: string) =>
      fetch(url, { headers: { ...(who ? { Authorization: `Bearer ${s.tok[who]}` } : {}), ...(range ? { Range: range } : {}) } });

    const whole = await get('tomas');
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);

    for (const [range, start, end] of [['bytes=1000-1999', 1000, 1999], ['bytes=-100', 2900, 2999], ['bytes=2990-', 2990, 2999]] as const) {
      const part = await get('ana', range);
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/3000`);
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(start, end + 1));
    }
    const past = await get('ana', 'bytes=3000-');
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */3000');

    expect((await get('marcos')).status).toBe(403);
    expect((await get(null)).status).toBe(401);
    // an id of another SOS, or no id at all, is no file of this one
    const other = await raise();
    const otherId = await upload(other, bytes);
    await call(s.t.srv, 'POST', `/api/sos/${other}/cancel`, { token: s.tok.ana });
    expect((await fetch(`${s.t.srv.apiBase}/sos/${uuid}/evidence/${otherId}/file`, { headers: { Authorization: `Bearer ${s.tok.ana}` } })).status).toBe(404);
    expect((await fetch(`${s.t.srv.apiBase}/sos/${uuid}/evidence/..%2F..%2Fdb/file`, { headers: { Authorization: `Bearer ${s.tok.ana}` } })).status).toBe(404);
  });

  it('a signed address works without the bearer until it expires, and only for its file', async () => {
    const uuid = await raise();
    const id = await upload(uuid, bytes);
    await call(s.t.srv, 'POST', `/api/sos/${uuid}/cancel`, { token: s.tok.ana });
    expect((await call(s.t.srv, 'GET', `/api/sos/${uuid}/evidence/${id}/link`, { token: s.tok.marcos })).status).toBe(403);
    const link = await call<EvidenceLinkReply>(s.t.srv, 'GET', `/api/sos/${uuid}/evidence/${id}/link`, { token: s.tok.lucia });
    expect(link.status).toBe(200);
    expect(link.body.url.startsWith(`/api/sos/${uuid}/evidence/${id}/file?`)).toBe(true);

    const ranged = await fetch(s.t.srv.url + link.body.url, { headers: { Range: 'bytes=0-9' } });
    expect(ranged.status).toBe(206);
    expect(new Uint8Array(await ranged.arrayBuffer())).toEqual(bytes.slice(0, 10));

    const tampered = link.body.url.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'));
    expect((await fetch(s.t.srv.url + tampered)).status).toBe(403);
    const otherFile = link.body.url.replace(`/evidence/${id}/`, `/evidence/${id + 1}/`);
    expect((await fetch(s.t.srv.url + otherFile)).status).toBe(403);
    const longer = link.body.url.replace(/exp=(\d+)/, (_m, n: string) => `exp=${Number(n) + 60_000}`);
    expect((await fetch(s.t.srv.url + longer)).status).toBe(403);

    s.t.clock.advance(10 * 60 * 1000 + 1);
    expect((await fetch(s.t.srv.url + link.body.url)).status).toBe(403);
  });
});
