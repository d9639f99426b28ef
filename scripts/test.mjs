// `npm test`: build, type check, import rules, the linter and the dead-code
// check, then every test. The silent-key
// tests need an X display: without one, the run re-starts itself under
// xvfb-run when that is installed (they are skipped otherwise). The server is
// kept from resetting when its last client leaves: a reset refuses the next
// connection, and test files open and close theirs at any moment.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

if (!process.env.DISPLAY && !process.env.VARDEK_NO_XVFB && has('xvfb-run')) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24 -noreset', process.execPath, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, VARDEK_NO_XVFB: '1' },
  });
  process.exit(r.status ?? 1);
}

const steps = [
  [process.execPath, [path.join(root, 'scripts/build.mjs')]],
  [process.execPath, [path.join(root, 'scripts/typecheck.mjs')]],
  [process.execPath, [path.join(root, 'scripts/check-imports.mjs')]],
  [process.execPath, [path.join(root, 'node_modules/eslint/bin/eslint.js'), 'src', 'server', 'scripts', 'bench', 'test']],
  [process.execPath, [path.join(root, 'node_modules/knip/bin/knip.js'), '--no-progress']],
  [process.execPath, [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...process.argv.slice(2)]],
];
for (const [cmd, args] of steps) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
