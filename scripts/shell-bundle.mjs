// Bundles the shell: a small entry (dist/<name>.mjs) and the rest in chunks
// it loads after it has started the browser (see src/main/index.ts).
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
};

/** Builds dist/<name>.mjs with its chunks in dist/<name>-chunks/ (old chunks removed). */
export async function bundleShell(name) {
  const chunkDir = `${name}-chunks`;
  fs.rmSync(path.join(root, 'dist', chunkDir), { recursive: true, force: true });
  await esbuild({
    ...NODE_BUNDLE,
    entryPoints: { [name]: path.join(root, 'src/main/index.ts') },
    outdir: path.join(root, 'dist'),
    outExtension: { '.js': '.mjs' },
    splitting: true,
    chunkNames: `${chunkDir}/[name]-[hash]`,
  });
}
