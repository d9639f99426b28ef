// Cost of the evidence chain per appended piece, through the shell's own
// evidence store on this machine's disk: a 3-second piece of video
// (~0.9 Mbit/s, 340 KB) and of audio (64 kbit/s, 24 KB), 150 pieces each.
//   plain append   the bytes appended as the store did without a chain
//   + fdatasync    the same, waiting for the disk: the media's share of the
//                  crash policy below
//   chained append what the store does now: the piece on disk (fdatasync),
//                  then its hash, chain value, Ed25519 signature and manifest
//                  line (fdatasync)
// Printed: median and p95 of each, the CPU the chain adds per piece (hashing,
// signing, manifest line: the share of the recorder's process), the time of
// one signature (why every piece is signed, not every N-th) and how fast a
// file verifies. Target: the chain's own work < 1 ms per piece.
//
//   node bench/evidenceChain.mjs [--quick]
import { build } from 'esbuild';
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './_support.mjs';

const quick = process.argv.includes('--quick');
const PIECES = quick ? 30 : 150;
const SIZES = [
  ['vídeo', 340_000],
  ['audio', 24_000],
];
const TARGET_MS = 1;

const tmp = fs.mkdtempSync(path.join(root, '.bench-evidence-chain-'));
process.on('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));

async function load() {
  const outfile = path.join(tmp, 'chain-bench.mjs');
  await build({
    stdin: {
      contents: `export { createEvidenceHandlers } from './src/main/evidence/evidenceStore';
        export { EvidenceFolder } from './src/main/evidence/evidenceFolder';
        export { ShellLog } from './src/main/shell/log';
        export * from './src/node/evidenceChain';`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'error',
  });
  return import(pathToFileURL(outfile).href);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const ms = (ns) => Number(ns) / 1e6;
const fmt = (v) => v.toFixed(3).padStart(8);

function pieceOf(size, k) {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) b[i] = (k * 31 + i) & 0xff;
  return b;
}

const m = await load();
const log = new m.ShellLog();
const secrets = { isProtected: (t) => t.startsWith('p:'), protect: (s) => 'p:' + s, unprotect: (t) => (t.startsWith('p:') ? t.slice(2) : null) };
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const key = { publicKey: m.rawPublicKey(publicKey), fingerprint: '', sign: (msg) => sign(null, msg, privateKey) };

console.log(`Cadena de evidencias: ${PIECES} partes por tamaño, carpeta en ${path.relative(root, tmp)} (${os.cpus()[0]?.model ?? '?'})`);
console.log('                         mediana ms     p95 ms');
let worstChainCpu = 0;
for (const [label, size] of SIZES) {
  const dir = path.join(tmp, label === 'vídeo' ? 'video' : 'audio');
  const folder = new m.EvidenceFolder(() => path.join(dir, 'plain'), log);
  const store = m.createEvidenceHandlers({
    dir: () => path.join(dir, 'chained'),
    log,
    platform: { openExternal: async () => undefined, showItemInFolder: () => undefined },
    deviceKey: () => key,
  });
  const info = { caller: 'main' };
  const plain = [];
  const synced = [];
  const chained = [];
  for (let k = 0; k < PIECES; k++) {
    const bytes = pieceOf(size, k);
    let t = process.hrtime.bigint();
    await folder.append('plain.webm', bytes);
    plain.push(ms(process.hrtime.bigint() - t));
    t = process.hrtime.bigint();
    await folder.append('synced.webm', bytes, { sync: true });
    synced.push(ms(process.hrtime.bigint() - t));
    t = process.hrtime.bigint();
    const a = await store.appendForensicFile('chained.webm', bytes, info);
    chained.push(ms(process.hrtime.bigint() - t));
    if (!a.success) throw new Error(a.error);
  }
  // The chain's own CPU work per piece: hash, chain value, signature, manifest line.
  let state = m.newChain('cpu.webm', Date.now(), key.publicKey);
  const cpuStart = process.cpuUsage();
  const wallStart = process.hrtime.bigint();
  for (let k = 0; k < PIECES; k++) {
    const linked = m.linkPiece(state, pieceOf(size, k), Date.now(), key.sign);
    m.pieceLine(linked.piece);
    state = linked.next;
  }
  const cpu = process.cpuUsage(cpuStart);
  const chainCpuMs = (cpu.user + cpu.system) / 1000 / PIECES;
  const chainWallMs = ms(process.hrtime.bigint() - wallStart) / PIECES;
  worstChainCpu = Math.max(worstChainCpu, chainWallMs);
  const verdict = await store.verifyForensicFile('chained.webm', info);
  if (verdict.status !== 'intact') throw new Error(`la grabación del bench no verifica: ${verdict.status}`);

  const extra = median(chained) - median(plain);
  console.log(`\n${label}, partes de ${(size / 1000).toFixed(0)} KB`);
  console.log(`  agregado sin cadena   ${fmt(median(plain))}   ${fmt(p95(plain))}`);
  console.log(`  agregado + fdatasync  ${fmt(median(synced))}   ${fmt(p95(synced))}   (sin cadena)`);
  console.log(`  agregado con cadena   ${fmt(median(chained))}   ${fmt(p95(chained))}   (incluye los dos fdatasync)`);
  console.log(`  diferencia            ${fmt(extra)}              (${((extra / median(plain)) * 100).toFixed(0)} % del agregado sin cadena)`);
  console.log(`  trabajo de la cadena  ${fmt(chainWallMs)} ms por parte, CPU ${chainCpuMs.toFixed(3)} ms (${((chainCpuMs / 3000) * 100).toFixed(4)} % de un núcleo cada 3 s)`);
}

// One signature, to choose the cadence: signing each piece costs this much.
const signs = [];
for (let i = 0; i < 2000; i++) {
  const t = process.hrtime.bigint();
  key.sign(Buffer.alloc(80, i & 0xff));
  signs.push(ms(process.hrtime.bigint() - t));
}
console.log(`\nfirma Ed25519 de la cabeza: mediana ${median(signs).toFixed(4)} ms, p95 ${p95(signs).toFixed(4)} ms → se firma cada parte`);

// Verification speed over a 45 MiB file (the largest one uploaded).
{
  const size = 340_000;
  const n = Math.ceil((45 * 1024 * 1024) / size);
  let state = m.newChain('big.webm', Date.now(), key.publicKey);
  let manifest = m.headerLine(state.header);
  const parts = [];
  for (let k = 0; k < n; k++) {
    const bytes = pieceOf(size, k);
    const linked = m.linkPiece(state, bytes, Date.now(), key.sign);
    manifest += m.pieceLine(linked.piece);
    state = linked.next;
    parts.push(bytes);
  }
  const media = Buffer.concat(parts);
  const t = process.hrtime.bigint();
  const v = await m.verifyChain(manifest, m.bufferSource(media), { file: 'big.webm' });
  console.log(`verificación de ${(media.length / 1048576).toFixed(0)} MiB (${n} partes): ${ms(process.hrtime.bigint() - t).toFixed(1)} ms (${v.status}), manifiesto de ${(manifest.length / 1024).toFixed(0)} KiB`);
}

console.log(`\nobjetivo: trabajo de la cadena < ${TARGET_MS} ms por parte → ${worstChainCpu < TARGET_MS ? 'cumplido' : 'NO cumplido'} (peor: ${worstChainCpu.toFixed(3)} ms)`);
