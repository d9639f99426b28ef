import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellLog } from '../shell/log';
import { createEvidenceHandlers, type EvidenceHandlers } from './evidenceStore';
import { DEVICE_KEY_FILE, DEVICE_KEY_RETRY_MS, lazyDeviceKey, loadDeviceKey } from './evidenceDeviceKey';
import { FakeSecrets } from '../testing/fakePlatform';
import { verifyKeyProof } from '../../node/evidenceChain';

const info = { caller: 'main' as const };
const NAME = 'SOS_2026-03-07_21-05-09_a1b2c3d4_video.webm';
const piece = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('the chain kept by the evidence store', () => {
  let root: string;
  let dir: string;
  let log: ShellLog;
  let secrets: FakeSecrets;
  let ops: EvidenceHandlers;
  const manifestPath = () => path.join(dir, `${NAME}.chain.jsonl`);

  const makeOps = () =>
    createEvidenceHandlers({
      dir: () => dir,
      log,
      platform: { openExternal: async () => undefined, showItemInFolder: async () => undefined },
      deviceKey: lazyDeviceKey({ userData: path.join(root, 'userData'), secrets, log }),
    });

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tesma-chain-'));
    dir = path.join(root, 'grabaciones');
    log = new ShellLog();
    secrets = new FakeSecrets();
    ops = makeOps();
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  async function record(n: number): Promise<void> {
    for (let k = 0; k < n; k++) expect((await ops.appendForensicFile(NAME, piece(1000 + k, k + 1), info)).success).toBe(true);
  }

  it.each([
    ['a challenge', 'Q'.repeat(43), true],
    ['a chain head', 'a'.repeat(64), false],
    ['text of another length', 'Q'.repeat(44), false],
    ['text outside base64url', `${'Q'.repeat(42)}+`, false],
    ['nothing', '', false],
  ])('proves the key over %s: %s', async (_what, text, signs) => {
    const proof = await ops.proveForensicDeviceKey(text, info);
    if (!signs) {
      expect(proof).toBeNull();
      return;
    }
    const key = await ops.getForensicDeviceKey(info);
    expect(proof).toMatchObject({ publicKey: key?.publicKey, fingerprint: key?.fingerprint });
    expect(verifyKeyProof(proof!.publicKey, text, proof!.signature)).toBe(true);
    // The signature holds for that challenge only.
    expect(verifyKeyProof(proof!.publicKey, 'R'.repeat(43), proof!.signature)).toBe(false);
  });

  it('a recording verifies with its pieces, and the manifest is never listed', async () => {
    await record(4);
    const v = await ops.verifyForensicFile(NAME, info);
    expect(v).toMatchObject({ status: 'intact', verifiedPieces: 4, listedPieces: 4, fileBytes: 4006 });
    expect(v.fingerprint).toBe((await ops.getForensicDeviceKey(info))?.fingerprint);
    const listed = await ops.listForensicFiles(info);
    expect(listed.files.map((f) => f.name)).toEqual([NAME]);
  });

  it('a byte changed on disk is reported with its piece', async () => {
    await record(4);
    const fd = fs.openSync(path.join(dir, NAME), 'r+');
    fs.writeSync(fd, Buffer.from([0xff]), 0, 1, 1000 + 1001 + 5); // inside the third piece
    fs.closeSync(fd);
    expect(await ops.verifyForensicFile(NAME, info)).toMatchObject({ status: 'modified', piece: 3 });
  });

  it('the chain goes on across a restart of the shell, with the same key', async () => {
    await record(2);
    ops = makeOps();
    await record(2);
    expect(await ops.verifyForensicFile(NAME, info)).toMatchObject({ status: 'intact', verifiedPieces: 4 });
  });

  it('a manifest line half written by a crash is dropped before the chain goes on', async () => {
    await record(3);
    const text = fs.readFileSync(manifestPath(), 'utf8');
    const lines = text.split('\n');
    fs.writeFileSync(manifestPath(), lines.slice(0, 3).join('\n') + '\n' + lines[3].slice(0, 50));
    ops = makeOps();
    await record(1);
    // The piece whose line was lost is chained again from the file's own bytes.
    expect(await ops.verifyForensicFile(NAME, info)).toMatchObject({ status: 'intact', verifiedPieces: 4, fileBytes: 3003 + 1000 });
  });

  it('a whole-file save starts a new chain and a delete takes the manifest with it', async () => {
    await record(2);
    expect((await ops.saveForensicFile(NAME, piece(500, 9), info)).success).toBe(true);
    expect(await ops.verifyForensicFile(NAME, info)).toMatchObject({ status: 'intact', verifiedPieces: 1, fileBytes: 500 });
    expect((await ops.deleteForensicFile(NAME, info)).success).toBe(true);
    expect(fs.existsSync(manifestPath())).toBe(false);
  });

  it.each([
    [`${NAME}.chain.jsonl`],
    ['../x.webm'],
  ])('bridge calls cannot name %j', async (name) => {
    await record(1);
    for (const answer of [
      await ops.readForensicFile(name, info),
      await ops.deleteForensicFile(name, info),
      await ops.appendForensicFile(name, piece(3, 1), info),
      await ops.readForensicChain(name, info),
    ]) {
      expect(answer).toEqual({ success: false, error: 'Nombre de archivo inválido' });
    }
    expect(await ops.verifyForensicFile(name, info)).toMatchObject({ status: 'unverifiable' });
    expect(fs.existsSync(manifestPath())).toBe(true);
  });

  it.each([
    ['missing', null],
    ['not JSON', 'nada\n'],
    ['for another file', 'other'],
  ])('a manifest %s leaves the file unverifiable, never a failure', async (_label, content) => {
    await record(2);
    if (content === null) fs.rmSync(manifestPath());
    else if (content === 'other') fs.writeFileSync(manifestPath(), fs.readFileSync(manifestPath(), 'utf8').replace(NAME, 'SOS_otro_audio.webm'));
    else fs.writeFileSync(manifestPath(), content);
    expect(await ops.verifyForensicFile(NAME, info)).toMatchObject({ status: 'unverifiable' });
  });

  it('a check asked while pieces arrive sees the file and its manifest as of one moment', async () => {
    await record(3);
    const [checkedNow] = await Promise.all([ops.verifyForensicFile(NAME, info), ops.appendForensicFile(NAME, piece(5000, 7), info), record(2)]);
    expect(checkedNow.status).toBe('intact');
    expect(await ops.verifyForensicFile(NAME, info)).toMatchObject({ status: 'intact', verifiedPieces: 6 });
  });

  it('a file signed on another PC is told apart', async () => {
    await record(2);
    // Another PC: a new key in another user-data folder.
    fs.rmSync(path.join(root, 'userData'), { recursive: true });
    ops = makeOps();
    expect(await ops.verifyForensicFile(NAME, info)).toMatchObject({ status: 'wrong-key' });
  });
});

describe('the device key', () => {
  let root: string;
  beforeEach(() => void (root = fs.mkdtempSync(path.join(os.tmpdir(), 'tesma-key-'))));
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is made once, kept only in protected form, and loads back the same', () => {
    const secrets = new FakeSecrets();
    const log = new ShellLog();
    const first = loadDeviceKey({ userData: root, secrets, log });
    const again = loadDeviceKey({ userData: root, secrets, log });
    expect(first?.publicKey).toBeTruthy();
    expect(again?.publicKey).toBe(first?.publicKey);
    const stored = JSON.parse(fs.readFileSync(path.join(root, DEVICE_KEY_FILE), 'utf8')) as { privateKey: string };
    expect(secrets.isProtected(stored.privateKey)).toBe(true);
    expect(fs.statSync(path.join(root, DEVICE_KEY_FILE)).mode & 0o077).toBe(0);
  });

  it('is not made when protected storage cannot hold it, and no chain is written then', async () => {
    const secrets = new FakeSecrets();
    secrets.failProtect = true;
    const log = new ShellLog();
    expect(loadDeviceKey({ userData: root, secrets, log })).toBeNull();
    expect(fs.existsSync(path.join(root, DEVICE_KEY_FILE))).toBe(false);
  });

  it('a key that cannot be stored is tried again only a minute later', () => {
    const secrets = new FakeSecrets();
    secrets.failProtect = true;
    const log = new ShellLog();
    let now = 1_000_000;
    const key = lazyDeviceKey({ userData: root, secrets, log }, () => now);
    expect(key()).toBeNull();
    const errors = () => log.tail().filter((l) => l.includes('No se pudo guardar la clave')).length;
    const first = errors();
    expect(first).toBe(1);
    now += 3000;
    expect(key()).toBeNull();
    expect(errors()).toBe(first);
    secrets.failProtect = false;
    now += DEVICE_KEY_RETRY_MS;
    expect(key()?.publicKey).toBeTruthy();
  });
});
