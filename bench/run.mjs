// `npm run bench`: runs every benchmark script in this folder in turn and
// prints its figures. A failing bench is reported and the others still run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
// Words pick benches by name; flags (--quick…) pass through to every bench.
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
const scripts = fs.readdirSync(dir).filter((f) => f.endsWith('.mjs') && f !== 'run.mjs' && !f.startsWith('_')).sort();
let failed = 0;
for (const f of scripts) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n=== ${f} ===`);
  const r = spawnSync(process.execPath, [path.join(dir, f), ...flags], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`(${f} terminó con código ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
