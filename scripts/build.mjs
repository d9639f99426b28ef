// Builds the shell and the reference service (esbuild) and the UI page (Vite),
// then the sounds and icons the page and the shell ship with.
import { build as esbuild } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const serverOnly = process.argv.includes('--server-only');

const nodeCommon = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
};

await esbuild({ ...nodeCommon, entryPoints: [path.join(root, 'server/index.ts')], outfile: path.join(root, 'dist/server.mjs') });
if (!serverOnly) {
  await esbuild({ ...nodeCommon, entryPoints: [path.join(root, 'src/main/index.ts')], outfile: path.join(root, 'dist/main.mjs') });
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  execFileSync(process.execPath, [path.join(root, 'scripts/make-assets.mjs')], { cwd: root, stdio: 'inherit' });
}
