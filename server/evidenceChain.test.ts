import { generateKeyPairSync, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceKeyReply, EvidenceChainReply, EvidenceListReply, EvidenceUploadReply, SosTriggerReply } from '../src/wire/api';
import { EVIDENCE_CHAIN_FIELDS } from '../src/wire/api';
import { headerLine, keyFingerprint, linkPiece, newChain, pieceLine, rawPublicKey } from '../src/node/evidenceChain';
import { call, login, startTestService, type TestService } from './testSupport';

const FILE = 'SOS_2026-03-07_21-05-09_ab12_video.webm';
let t: TestService;
const tok: Record<string, string> = {};

function device() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { raw: rawPublicKey(publicKey), sign: (m: Uint8Array) => sign(null, m, privateKey) };
}
const pc = device();

function recording(key = pc) {
  let state = newChain(FILE, Date.now(), key.raw);
  let manifest = headerLine(state.header);
  const parts: Buffer[] = [];
  for (let k = 0; k < 4; k++) {
    const bytes = Buffer.alloc(700, k + 1);
    const linked = linkPiece(state, bytes, Date.now() + k * 3000, key.sign);
    manifest += pieceLine(linked.piece);
    parts.push(bytes);
    state = linked.next;
  }
  const last = JSON.parse(manifest.trim().split('\n').pop() as string) as { c: string; s: string };
  return { media: Buffer.concat(parts), manifest, head: last.c, signature: last.s };
}

beforeAll(async () => {
  t = await startTestService();
  for (const n of ['ana', 'tomas', 'marcos']) tok[n] = (await login(t.srv, `${n}@demo.py`)).token;
});
afterAll(async () => {
  await t.stop();
});

async function newSos(): Promise<string> {
  const r = await call<SosTriggerReply>(t.srv, 'POST', '/api/sos/trigger', { token: tok.ana, body: { triggered_by: 'button', live: false } });
  const uuid = r.body.sos_uuid;
  await call(t.srv, 'POST', `/api/sos/${uuid}/cancel`, { token: tok.ana });
  return uuid;
}

async function upload(uuid: string, media: Buffer, chain: { manifest: string; head: string; signature: string } | null) {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(media)], { type: 'video/webm' }), FILE);
  fd.append('type', 'video');
  fd.append('duration_seconds', '12');
  fd.append('recorded_at', new Date().toISOString());
  if (chain) {
    fd.append(EVIDENCE_CHAIN_FIELDS.manifest, new Blob([chain.manifest], { type: 'application/x-ndjson' }), `${FILE}.chain.jsonl`);
    fd.append(EVIDENCE_CHAIN_FIELDS.head, chain.head);
    fd.append(EVIDENCE_CHAIN_FIELDS.signature, chain.signature);
  }
  const res = await fetch(`${t.srv.apiBase}/sos/${uuid}/evidence`, { method: 'POST', headers: { Authorization: `Bearer ${tok.ana}` }, body: fd });
  return { status: res.status, body: (await res.json()) as EvidenceUploadReply };
}

describe('evidence chains at the service', () => {
  it('a PC announces its key; a bad key is refused', async () => {
    const ok = await call<DeviceKeyReply>(t.srv, 'POST', '/api/evidence/device-key', { token: tok.ana, body: { public_key: pc.raw } });
    expect(ok.status).toBe(200);
    expect(ok.body.fingerprint).toBe(keyFingerprint(pc.raw));
    for (const bad of ['', 'abc', Buffer.alloc(31).toString('base64')]) {
      expect((await call(t.srv, 'POST', '/api/evidence/device-key', { token: tok.ana, body: { public_key: bad } })).status).toBe(400);
    }
    expect((await call(t.srv, 'POST', '/api/evidence/device-key', { token: null, body: { public_key: pc.raw } })).status).toBe(401);
  });

  const flipped = (() => {
    const r = recording();
    r.media[700 * 2 + 11] ^= 0x40;
    return r;
  })();

  it.each([
    ['an untouched file', recording(), { status: 'intact', key_registered: true, verified_pieces: 4, piece: null }],
    ['a file altered in its third piece', flipped, { status: 'modified', piece: 3, verified_pieces: 2 }],
    ['a file signed by a key never announced', recording(device()), { status: 'intact', key_registered: false }],
    ['a chain whose claimed head is not its own', { ...recording(), head: 'a'.repeat(64) }, { status: 'modified' }],
  ])('%s: the verdict is kept with the evidence and listed', async (_label, rec, expected) => {
    const uuid = await newSos();
    const up = await upload(uuid, rec.media, rec);
    expect(up.status).toBe(201);
    expect(up.body.evidence.integrity).toMatchObject(expected);
    const list = await call<EvidenceListReply>(t.srv, 'GET', `/api/sos/${uuid}/evidence`, { token: tok.ana });
    expect(list.body.evidence[0].integrity).toMatchObject(expected);
  });

  it('an upload without a chain is stored as before, with no verdict', async () => {
    const uuid = await newSos();
    const up = await upload(uuid, recording().media, null);
    expect(up.status).toBe(201);
    expect(up.body.evidence.integrity).toBeNull();
  });

  it('a member of the SOS audience downloads the manifest; a stranger does not', async () => {
    const uuid = await newSos();
    const rec = recording();
    const up = await upload(uuid, rec.media, rec);
    const id = up.body.evidence.id;
    const member = await call<EvidenceChainReply>(t.srv, 'GET', `/api/sos/${uuid}/evidence/${id}/chain`, { token: tok.tomas });
    expect(member.status).toBe(200);
    expect(member.body).toMatchObject({ file: FILE, manifest: rec.manifest, integrity: { status: 'intact' } });
    const stranger = await call(t.srv, 'GET', `/api/sos/${uuid}/evidence/${id}/chain`, { token: tok.marcos });
    expect(stranger.status).toBeGreaterThanOrEqual(403);
  });
});
