import { createHash, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  bufferSource,
  chainWith,
  describeVerdict,
  headerLine,
  parseManifest,
  pieceLine,
  type ChainCrypto,
  type ChainVerdict,
} from './evidenceChain';

// The chain is given its crypto by the side that runs it; here, Node's.
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const nodeCrypto: ChainCrypto = {
  sha256: (data) => createHash('sha256').update(data).digest(),
  verifyEd25519: (key, message, signature) =>
    verify(null, message, createPublicKey({ key: Buffer.concat([SPKI_PREFIX, key]), format: 'der', type: 'spki' }), signature),
};
const { keyFingerprint, linkPiece, newChain, verifyChain } = chainWith(nodeCrypto);
const rawPublicKey = (key: KeyObject): string => key.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');

const FILE = 'SOS_2026-03-07_21-05-09_ab12_video.webm';

function device() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { raw: rawPublicKey(publicKey), sign: (m: Uint8Array) => sign(null, m, privateKey) };
}

const me = device();
const stranger = device();

/** A recording of `n` distinct pieces and the manifest the shell would have written for it. */
function recording(n: number, key = me, file = FILE) {
  let state = newChain(file, 1_700_000_000_000, key.raw);
  let manifest = headerLine(state.header);
  const pieces: Buffer[] = [];
  for (let k = 0; k < n; k++) {
    const bytes = Buffer.alloc(100 + k * 7, k + 1);
    bytes.write(`piece ${k}`);
    const { piece, next } = linkPiece(state, bytes, 1_700_000_000_000 + k * 3000, key.sign);
    manifest += pieceLine(piece);
    pieces.push(bytes);
    state = next;
  }
  return { media: Buffer.concat(pieces), manifest, pieces };
}

function offsetOf(pieces: Buffer[], k: number): number {
  return pieces.slice(0, k).reduce((a, p) => a + p.length, 0);
}

async function check(manifest: string | null, media: Buffer, expectedKeys?: string[]): Promise<ChainVerdict> {
  return verifyChain(manifest, bufferSource(media), { file: FILE, expectedKeys });
}

describe('the evidence chain', () => {
  const { media, manifest, pieces } = recording(5);

  it('verifies an untouched recording with its pieces and times', async () => {
    const v = await check(manifest, media, [me.raw]);
    expect(v.status).toBe('intact');
    if (v.status !== 'intact') return;
    expect(v).toMatchObject({ verifiedPieces: 5, verifiedBytes: media.length, fingerprint: keyFingerprint(me.raw) });
    expect(v.pieces.map((p) => p.t)).toEqual([0, 1, 2, 3, 4].map((k) => 1_700_000_000_000 + k * 3000));
    expect(describeVerdict(v)[0]).toContain('✔ Íntegra');
  });

  const flipped = (k: number): Buffer => {
    const copy = Buffer.from(media);
    copy[offsetOf(pieces, k) + 37] ^= 0x01;
    return copy;
  };
  const swapped = Buffer.concat([pieces[0], pieces[2], pieces[1], pieces[3], pieces[4]]);
  const removed = Buffer.concat([pieces[0], pieces[1], pieces[3], pieces[4]]);

  it.each([
    ['one bit flipped in the first piece', flipped(0), 0],
    ['one bit flipped in piece 3', flipped(3), 3],
    ['one bit flipped in the last piece', flipped(4), 4],
    ['pieces 1 and 2 swapped', swapped, 1],
    ['piece 2 removed', removed, 2],
  ])('%s: reports the first piece that differs', async (_label, bytes, piece) => {
    const v = await check(manifest, bytes, [me.raw]);
    expect(v).toMatchObject({ status: 'modified', piece, where: 'media', verifiedPieces: piece });
  });

  it('finds a change of any single byte anywhere in the file', async () => {
    for (let at = 0; at < media.length; at += 13) {
      const copy = Buffer.from(media);
      copy[at] ^= 0x80;
      const v = await check(manifest, copy);
      expect(v.status, `byte ${at}`).toBe('modified');
    }
  });

  it.each([
    ['cut in the middle of piece 3', offsetOf(pieces, 3) + 10, 3, true],
    ['cut right after piece 2', offsetOf(pieces, 3), 3, true],
    ['cut to nothing', 0, 0, true],
  ])('a file %s verifies up to its last whole piece and says it was cut', async (_label, size, whole, cut) => {
    const v = await check(manifest, media.subarray(0, size), [me.raw]);
    expect(v).toMatchObject({ status: 'incomplete', verifiedPieces: whole, cut, listedPieces: 5 });
    expect(describeVerdict(v).join('\n')).toContain('interrumpida');
  });

  it('a manifest one piece behind the file (a crash between the two writes) covers all but the tail', async () => {
    const lines = manifest.split('\n');
    const behind = lines.slice(0, -2).join('\n') + '\n';
    const v = await check(behind, media, [me.raw]);
    expect(v).toMatchObject({ status: 'incomplete', cut: false, verifiedPieces: 4, uncoveredBytes: pieces[4].length });
  });

  it('drops a last manifest line cut by a crash', async () => {
    const cutLine = manifest.slice(0, manifest.length - 40);
    const parsed = parseManifest(cutLine);
    expect(parsed).toMatchObject({ ok: true, droppedTail: true });
    expect(parsed.ok && parsed.pieces.length).toBe(4);
  });

  it('a manifest whose hashes were rewritten to match altered bytes fails its signature', async () => {
    // An editor who recomputes the chain over new bytes still cannot sign it with this PC's key.
    const forged = recording(5, stranger);
    const reheaded = forged.manifest.replace(stranger.raw, me.raw).split('\n');
    const asMine = reheaded.join('\n');
    const v = await check(asMine, forged.media, [me.raw]);
    expect(v).toMatchObject({ status: 'modified', piece: 0, where: 'manifest' });
    const signedByStranger = await check(forged.manifest, forged.media, [me.raw]);
    expect(signedByStranger.status).toBe('wrong-key');
  });

  it('a piece line whose signature was replaced is refused', async () => {
    const other = recording(5, stranger);
    const lines = manifest.split('\n');
    const last = JSON.parse(lines[5]) as { s: string };
    last.s = (JSON.parse(other.manifest.split('\n')[5]) as { s: string }).s;
    lines[5] = JSON.stringify(last);
    expect((await check(lines.join('\n'), media)).status).toBe('bad-signature');
  });

  it('an expected key may be given as its fingerprint', async () => {
    expect((await check(manifest, media, [keyFingerprint(me.raw)])).status).toBe('intact');
    expect((await check(manifest, media, [keyFingerprint(stranger.raw)])).status).toBe('wrong-key');
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', 'esto no es json\n'],
    ['cut inside its header', manifest.slice(0, 30)],
    ['of another file', recording(5, me, 'SOS_otro_audio.webm').manifest],
    ['with a bad line in the middle', manifest.split('\n').map((l, n) => (n === 2 ? '{"i":' : l)).join('\n')],
  ])('a manifest %s leaves the file unverifiable', async (_label, text) => {
    const v = await check(text, media);
    expect(v.status).toBe('unverifiable');
  });

  it('a header changed after the fact breaks the chain at its start', async () => {
    const lines = manifest.split('\n');
    const header = JSON.parse(lines[0]) as { createdAt: number };
    header.createdAt += 60_000;
    lines[0] = JSON.stringify(header);
    expect(await check(lines.join('\n'), media)).toMatchObject({ status: 'modified', piece: 0, where: 'manifest' });
  });
});
