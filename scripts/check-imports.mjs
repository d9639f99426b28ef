// Fails when the UI imports the shell or the shell imports the UI; both may
// share only src/bridge/contract. The reference service imports neither.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const rules = [
  { from: 'src/ui', banned: ['src/main', 'server'] },
  { from: 'src/main', banned: ['src/ui', 'server'] },
  { from: 'server', banned: ['src/ui', 'src/main'] },
  { from: 'src/bridge', banned: ['src/ui', 'src/main', 'server'] },
];
const importRe = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;

function* walk(dir) {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* walk(p);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(e.name)) yield p;
  }
}

const problems = [];
for (const rule of rules) {
  for (const file of walk(path.join(root, rule.from))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec || !spec.startsWith('.')) continue;
      const target = path.relative(root, path.resolve(path.dirname(file), spec));
      for (const banned of rule.banned) {
        if (target === banned || target.startsWith(banned + path.sep)) {
          problems.push(`${path.relative(root, file)} imports ${spec} (${banned} is off limits from ${rule.from})`);
        }
      }
      if (rule.from !== 'src/bridge' && target.startsWith('src/bridge') && !target.startsWith('src/bridge/contract')) {
        problems.push(`${path.relative(root, file)} imports ${spec}: only src/bridge/contract is shared`);
      }
    }
  }
}
if (problems.length) {
  console.error('Import rule broken:\n' + problems.join('\n'));
  process.exit(1);
}
console.log('import rules: ok');
