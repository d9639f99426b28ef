import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerLine, keyFingerprint, linkPiece, newChain, pieceLine, rawPublicKey } from '../src/node/evidenceChain';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'verify-evidence.mjs');
const NAME = 'SOS_2026-03-07_21-05-09_ab12_audio.webm';
let dir: string;
let fingerprint: string;

/** Writes a recording of three pieces and its manifest under `name`; answers the file's path. */
function write(name: string, change?: (media: Buffer) => Buffer, manifestName = name): string {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = rawPublicKey(publicKey);
  fingerprint = keyFingerprint(raw);
  let state = newChain(NAME, 1_700_000_000_000, raw);
  let manifest = headerLine(state.header);
  const parts: Buffer[] = [];
  for (let k = 0; k < 3; k++) {
    const bytes = Buffer.alloc(1000, k + 1);
    const linked = linkPiece(state, bytes, 1_700_000_000_000 + k * 3000, (m) => sign(null, m, privateKey));
    manifest += pieceLine(linked.piece);
    parts.push(bytes);
    state = linked.next;
  }
  const media = Buffer.concat(parts);
  const file = path.join(dir, name);
  fs.writeFileSync(file, change ? change(media) : media);
  fs.writeFileSync(path.join(dir, manifestName + '.chain.jsonl'), manifest);
  return file;
}

function run(...args: string[]) {
  const r = spawnSync(process.execPath, [script, ...args], { encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout + r.stderr };
}

beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-evidence-'))));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('verify-evidence', () => {
  it('prints the verdict, every piece with its time and the device, and exits 0 for an intact file', () => {
    const file = write(NAME);
    const r = run(file);
    expect(r.code, r.out).toBe(0);
    expect(r.out).toContain(`${NAME}: ✔ Íntegra (3 partes, 3000 bytes)`);
    expect(r.out).toContain('parte 3: bytes 2000–2999 (1000), 2023-11-14T22:13:26.000Z');
    expect(r.out).toContain(`Dispositivo (huella de la clave): ${fingerprint}`);
    expect(run(file, '--key', fingerprint).code).toBe(0);
  });

  it.each([
    ['a flipped byte', (m: Buffer) => ((m[1500] ^= 1), m), 1, 'la parte 2 de 3 no coincide'],
    ['a cut inside the last piece', (m: Buffer) => m.subarray(0, 2500), 3, 'grabación interrumpida'],
  ])('%s: exit %i', (_label, change, code, text) => {
    const r = run(write(NAME, change));
    expect(r.code, r.out).toBe(code);
    expect(r.out).toContain(text);
  });

  it('another key, no manifest and bad arguments have their own exits', () => {
    const file = write(NAME);
    expect(run(file, '--key', 'AAAA BBBB').code).toBe(1);
    fs.rmSync(file + '.chain.jsonl');
    const none = run(file);
    expect(none.code).toBe(2);
    expect(none.out).toContain('no verificable');
    expect(run().code).toBe(2);
    expect(run(file, '--otra').code).toBe(2);
  });

  it('a copy saved under another name verifies with the name it was recorded with', () => {
    const copy = write('descarga.webm', undefined, 'descarga.webm');
    expect(run(copy).code).toBe(2);
    expect(run(copy, '--name', NAME).code).toBe(0);
  });
});
