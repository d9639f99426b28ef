// `npm run dev`: the development build. The page comes from the Vite dev
// server on port 3000 (live reload), the shell runs as dist/main-dev.cjs,
// which counts as unpackaged: no login item, no desktop shortcut. The
// reference service starts as with `npm start` unless TESMA_API_BASE is set.
import { bundleShell } from './shell-bundle.mjs';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await bundleShell('main-dev');
if (!fs.existsSync(path.join(root, 'dist/server.mjs'))) {
  console.error('Falta dist/server.mjs: corré "npm run build" una vez.');
  process.exit(1);
}

const vite = spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), '--port', '3000', '--strictPort'], { cwd: root, stdio: 'inherit' });
const shell = spawn(process.execPath, [path.join(root, 'scripts/start.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VARDEK_SHELL_ENTRY: 'dist/main-dev.cjs' },
});
const stop = () => shell.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
shell.on('exit', (code) => {
  vite.kill('SIGTERM');
  process.exit(code ?? 0);
});
