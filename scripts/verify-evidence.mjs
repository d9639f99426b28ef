// `npm run verify-evidence -- FILE [--manifest PATH] [--key KEY] [--name NAME]`: checks an
// evidence file against the manifest beside it (FILE.chain.jsonl) and prints
// the verdict, its pieces with their times, and the signing device's
// fingerprint. --key (the PC's public key or its fingerprint, as the files
// screen shows it) makes a file signed by any other key fail. --name is the
// name the file had when it was recorded, for a copy saved under another one.
// Exit status: 0 intact, 3 intact up to a cut or an uncovered tail, 1 modified
// or wrongly signed, 2 no verifiable manifest or bad arguments.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function usage(text) {
  console.error(text);
  console.error('Uso: npm run verify-evidence -- ARCHIVO [--manifest MANIFIESTO] [--key CLAVE_O_HUELLA] [--name NOMBRE_AL_GRABAR]');
  process.exit(2);
}

function parseArgs(argv) {
  const out = { file: null, manifest: null, key: null, name: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--manifest' || a === '--key' || a === '--name') {
      const v = argv[++i];
      if (!v) usage(`Falta el valor de ${a}`);
      out[a.slice(2)] = v;
    } else if (a.startsWith('--')) usage(`Opción desconocida: ${a}`);
    else if (out.file) usage('Se verifica un archivo por vez');
    else out.file = a;
  }
  if (!out.file) usage('Falta el archivo a verificar');
  return out;
}

/** The shared verification module over Node's crypto, bundled for plain Node (the same code the shell and the service run). */
async function loadChain() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-evidence-'));
  const outfile = path.join(dir, 'evidenceChain.mjs');
  try {
    await build({ entryPoints: [path.join(root, 'src/node/evidenceChain.ts')], bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'error' });
    return await import(pathToFileURL(outfile).href);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const args = parseArgs(process.argv.slice(2));
const chain = await loadChain();
const file = path.resolve(args.file);
const manifestPath = args.manifest ? path.resolve(args.manifest) : chain.manifestNameFor(file);

let fh;
try {
  fh = await fs.promises.open(file, 'r');
} catch (err) {
  usage(`No se pudo abrir ${file}: ${err.message}`);
}
let manifest = null;
try {
  manifest = fs.readFileSync(manifestPath, 'utf8');
} catch {
  /* reported as unverifiable */
}
const size = (await fh.stat()).size;
const media = {
  size,
  read: async (offset, length) => {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, offset);
    return buf.subarray(0, bytesRead);
  },
};
const verdict = await chain.verifyChain(manifest, media, { file: args.name ?? path.basename(file), expectedKeys: args.key ? [args.key] : undefined });
await fh.close();

for (const line of chain.describeVerdict(verdict)) console.log(line);
for (const line of chain.describePieces(verdict)) console.log(line);
if ('fingerprint' in verdict) {
  console.log(`Dispositivo (huella de la clave): ${verdict.fingerprint}`);
  if (!args.key) console.log('Compare la huella con la que muestra "Evidencias" en la PC que grabó, o pase --key.');
}
const codes = { intact: 0, incomplete: 3, modified: 1, 'bad-signature': 1, 'wrong-key': 1, unverifiable: 2 };
process.exit(codes[verdict.status] ?? 1);
