// `npm run typecheck`: each world of the code against its own types. Node code
// (the shell, the service) gets no DOM; page code (the UI, the shell's page
// functions) gets no Node; what crosses the network (src/wire), which every
// side loads, gets neither; the tests and tools, which drive both, get both.
// The shell's page functions are a referenced project, so the Node check sees
// only their declarations. `--root <dir>` checks another tree with the same
// configuration files.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? path.resolve(process.argv[rootArg + 1]) : here;
const tsc = path.join(here, 'node_modules/typescript/bin/tsc');
const runs = [
  ['-b', 'tsconfig.node.json'],
  ['-p', 'tsconfig.page.json', '--noEmit'],
  ['-p', 'tsconfig.wire.json', '--noEmit'],
  ['-p', 'tsconfig.json', '--noEmit'],
];
const results = await Promise.all(
  runs.map(
    (args) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, ...args], { cwd: root });
        let output = '';
        child.stdout.on('data', (d) => (output += d));
        child.stderr.on('data', (d) => (output += d));
        child.on('close', (status) => resolve({ args, status, output }));
      }),
  ),
);
let failed = false;
for (const r of results) {
  if (r.status === 0) continue;
  failed = true;
  console.error(`tsc ${r.args.join(' ')}:\n${r.output}`);
}
if (failed) process.exit(1);
console.log('types: ok');
