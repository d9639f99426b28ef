import { generateKeyPairSync, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceKeyChallengeReply, DeviceKeyReply, EvidenceChainReply, EvidenceListReply, EvidenceUploadReply, SosTriggerReply } from '../../src/wire/api';
import { EVIDENCE_CHAIN_FIELDS } from '../../src/wire/api';
import { headerLine, keyFingerprint, keyProofMessage, linkPiece, newChain, pieceLine, rawPublicKey } from '../../src/node/evidenceChain';
import { KEY_CHALLENGE_TTL_MS, KEY_CHALLENGES_PER_ACCOUNT } from './deviceKeys';
import { call, login, sqlRows, startTestService, type TestService } from '../testing/testSupport';

const FILE = 'SOS_2026-03-07_21-05-09_ab12_video.webm';
let t: TestService;
const tok: Record<string, string> = {};

function device() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { raw: rawPublicKey(publicKey), sign: (m: Uint8Array) => sign(null, m, privateKey) };
}
type Device = ReturnType<typeof device>;
const pc = device();

async function challengeFor(who: string): Promise<string> {
  const r = await call<DeviceKeyChallengeReply>(t.srv, 'POST', '/api/evidence/device-key/challenge', { token: tok[who] });
  expect(r.status).toBe(200);
  return r.body.challenge;
}

const proofBy = (key: Device, challenge: string): string => Buffer.from(key.sign(keyProofMessage(challenge))).toString('base64');

/** Announces `publicKey` for `who`, signing the challenge with `signer` (the key's own holder by default). */
async function announce(who: string, publicKey: string, signer: Device | null, challenge?: string) {
  const c = challenge ?? (await challengeFor(who));
  const body = { public_key: publicKey, challenge: c, signature: signer ? proofBy(signer, c) : Buffer.alloc(64).toString('base64') };
  return call<DeviceKeyReply & { error?: string }>(t.srv, 'POST', '/api/evidence/device-key', { token: tok[who], body });
}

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

async function newSos(who = 'ana'): Promise<string> {
  const r = await call<SosTriggerReply>(t.srv, 'POST', '/api/sos/trigger', { token: tok[who], body: { triggered_by: 'button', live: false } });
  const uuid = r.body.sos_uuid;
  await call(t.srv, 'POST', `/api/sos/${uuid}/cancel`, { token: tok[who] });
  return uuid;
}

async function upload(uuid: string, media: Buffer, chain: { manifest: string; head: string; signature: string } | null, who = 'ana') {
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
  const res = await fetch(`${t.srv.apiBase}/sos/${uuid}/evidence`, { method: 'POST', headers: { Authorization: `Bearer ${tok[who]}` }, body: fd });
  return { status: res.status, body: (await res.json()) as EvidenceUploadReply };
}

describe('evidence chains at the service', () => {
  it('a PC announces its key with its signature over a fresh challenge; a bad key is refused', async () => {
    const ok = await announce('ana', pc.raw, pc);
    expect(ok.status).toBe(200);
    expect(ok.body.fingerprint).toBe(keyFingerprint(pc.raw));
    // Again at the next sign-in: the same account may prove its key any number of times.
    expect((await announce('ana', pc.raw, pc)).status).toBe(200);
    for (const bad of ['', 'abc', Buffer.alloc(31).toString('base64')]) {
      expect((await announce('ana', bad, pc)).status).toBe(400);
    }
    expect((await call(t.srv, 'POST', '/api/evidence/device-key/challenge', { token: null })).status).toBe(401);
    expect((await call(t.srv, 'POST', '/api/evidence/device-key', { token: null, body: { public_key: pc.raw } })).status).toBe(401);
  });

  it.each([
    ['without a challenge', async (key: Device) => call<{ error?: string }>(t.srv, 'POST', '/api/evidence/device-key', { token: tok.marcos, body: { public_key: key.raw } }), 'Falta el campo challenge'],
    ['without a signature', async (key: Device) => call<{ error?: string }>(t.srv, 'POST', '/api/evidence/device-key', { token: tok.marcos, body: { public_key: key.raw, challenge: await challengeFor('marcos') } }), 'Falta el campo signature'],
    ['signed by another key', async (key: Device) => announce('marcos', key.raw, device()), 'La firma no prueba que esta PC tenga la clave'],
    ['with a zero signature', async (key: Device) => announce('marcos', key.raw, null), 'La firma no prueba que esta PC tenga la clave'],
    ['with a challenge the service never gave', async (key: Device) => announce('marcos', key.raw, key, 'A'.repeat(43)), 'El desafío no es válido, ya se usó o venció: pedí otro'],
    ['with the challenge of another account', async (key: Device) => announce('marcos', key.raw, key, await challengeFor('tomas')), 'El desafío no es válido, ya se usó o venció: pedí otro'],
    ['with a challenge used once already', async (key: Device) => {
      const c = await challengeFor('marcos');
      expect((await announce('marcos', key.raw, key, c)).status).toBe(200);
      return announce('marcos', key.raw, key, c);
    }, 'El desafío no es válido, ya se usó o venció: pedí otro'],
    ['with a challenge pushed out by newer ones', async (key: Device) => {
      const c = await challengeFor('marcos');
      for (let i = 0; i < KEY_CHALLENGES_PER_ACCOUNT; i++) await challengeFor('marcos');
      return announce('marcos', key.raw, key, c);
    }, 'El desafío no es válido, ya se usó o venció: pedí otro'],
    ['with an expired challenge', async (key: Device) => {
      const c = await challengeFor('marcos');
      t.clock.advance(KEY_CHALLENGE_TTL_MS + 1);
      return announce('marcos', key.raw, key, c);
    }, 'El desafío no es válido, ya se usó o venció: pedí otro'],
  ])('an announcement %s is refused', async (_what, attempt, error) => {
    const r = await attempt(device());
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
  });

  it('a key belongs to one account: another account cannot announce it, even with a proof made on that PC', async () => {
    // Without the private key Tomás cannot sign his own challenge.
    expect((await announce('tomas', pc.raw, null)).status).toBe(400);
    // Signed on Ana's PC (both accounts on one PC): the key is already Ana's.
    const taken = await announce('tomas', pc.raw, pc);
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe('Esta clave de evidencias ya pertenece a otra cuenta');
    expect(await t.srv.store.evidenceIntegrity.keyOwner(pc.raw)).toBe((await t.srv.store.users.byEmail('ana@demo.py'))?.id);
  });

  it("Ana's signed file uploaded to Tomás's SOS is intact but not his: the verdict names Ana's account", async () => {
    const uuid = await newSos('tomas');
    const up = await upload(uuid, recording().media, recording(), 'tomas');
    expect(up.status).toBe(201);
    const ana = await t.srv.store.users.byEmail('ana@demo.py');
    expect(up.body.evidence.integrity).toMatchObject({
      status: 'intact', key_registered: false, key_account: { id: ana?.id, name: ana?.name }, detail: 'la clave pertenece a otra cuenta',
    });
  });

  it('a claim on a key kept from before proofs counts for no one, and goes when the holder proves the key', async () => {
    const claimed = device();
    const tomas = await t.srv.store.users.byEmail('tomas@demo.py');
    const lucia = (await login(t.srv, 'lucia@demo.py'));
    tok.lucia = lucia.token;
    // A claim as an older service stored it: no proof.
    await sqlRows(t.srv, 'INSERT INTO evidence_device_keys (user_id, public_key, fingerprint, first_seen_at, last_seen_at) VALUES (?, ?, ?, ?, ?) RETURNING user_id',
      tomas?.id, claimed.raw, keyFingerprint(claimed.raw), 1, 1);
    expect(await t.srv.store.evidenceIntegrity.keyOwner(claimed.raw)).toBeNull();
    expect(await t.srv.store.evidenceIntegrity.keysOf(tomas!.id)).not.toContain(claimed.raw);
    expect((await announce('lucia', claimed.raw, claimed)).status).toBe(200);
    expect(await t.srv.store.evidenceIntegrity.keyOwner(claimed.raw)).toBe(lucia.user.id);
    const rows = await sqlRows<{ user_id: number }>(t.srv, 'SELECT user_id FROM evidence_device_keys WHERE public_key = ?', claimed.raw);
    expect(rows.map((r) => Number(r.user_id))).toEqual([lucia.user.id]);
  });

  const flipped = (() => {
    const r = recording();
    r.media[700 * 2 + 11] ^= 0x40;
    return r;
  })();

  it.each([
    ['an untouched file', recording(), { status: 'intact', key_registered: true, verified_pieces: 4, piece: null }],
    ['a file altered in its third piece', flipped, { status: 'modified', piece: 3, verified_pieces: 2 }],
    ['a file signed by a key never announced', recording(device()), { status: 'intact', key_registered: false, key_account: null, detail: 'la clave no fue probada por ninguna cuenta' }],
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
