// Fails when an import crosses a line the code is built around:
// - the UI and the shell never import each other and share only
//   src/bridge/contract and src/wire; the reference service imports neither;
//   the contract's plain constants it re-exports (limits, the early page's
//   address) may be imported alone, so the shell's start-up entry need not
//   load the contract's schemas;
//   src/node, Node code the shell and the service share, imports neither and
//   the page never imports it;
// - page code (src/ui, src/main/page, src/web, the service's pages under
//   server/**/page) never imports a Node module, nor does src/wire, which
//   the shell, the service and the page all load; src/web is browser code
//   the UI and the service's pages share;
// - a page of the service imports only src/wire, src/web and other pages, and
//   the service takes a page only as its bundle (an import ending in
//   "?page"), never running it itself;
// - inside the shell, each layer imports only the layers below it (the
//   `layers` table; src/main/README.md explains them);
// - inside the UI, the base (src/ui/core) imports no feature and not the
//   app's assembly (src/ui/app), and a feature does not import the assembly;
//   both may name the runtime's shape (a type import of src/ui/app/uiRuntime.ts),
//   which is how they are handed the runtime (src/ui/README.md explains them);
// - in the service, only the store (server/store) and the start-up that opens it
//   (server/app.ts) touch the database module (server/store/sqlite/db.ts) or the
//   SQLite driver: everything else goes through the store's repositories;
// - no file reaches itself again through its imports (type imports count:
//   a circle of types is a circle of modules waiting to happen).
// `--root <dir>` checks another tree laid out the same way.
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';

/** What src/bridge shares: the contract, and the constant modules it re-exports. */
const BRIDGE_SHARED = ['src/bridge/contract', 'src/bridge/limits', 'src/bridge/earlyPage'];

const here = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? path.resolve(process.argv[rootArg + 1]) : here;

const SCANNED = ['src', 'server', 'scripts', 'test', 'bench'];
const boundaries = [
  { from: 'src/ui', banned: ['src/main', 'server', 'src/node'] },
  { from: 'src/main', banned: ['src/ui', 'server', 'src/web'] },
  { from: 'server', banned: ['src/ui', 'src/main'] },
  { from: 'src/bridge', banned: ['src/ui', 'src/main', 'server', 'src/node'] },
  { from: 'src/wire', banned: ['src/ui', 'src/main', 'server', 'src/node'] },
  // Node code the shell and the service share.
  { from: 'src/node', banned: ['src/ui', 'src/main', 'server'] },
  // Browser code the UI and the service's pages share.
  { from: 'src/web', banned: ['src/ui', 'src/main', 'server', 'src/node'] },
];
const PAGE_CODE = ['src/ui', 'src/main/page', 'src/web'];
const DB_MODULE = 'server/store/sqlite/db.ts';
const DB_DRIVERS = ['better-sqlite3', 'pg'];
const DB_USERS = ['server/store', 'server/app.ts'];
const mayUseDb = (file) => DB_USERS.some((d) => within(file, d));
const WIRE_CODE = 'src/wire';
const SERVICE_PAGE_RE = /^server\/(?:[^/]+\/)*page\//;
const isServicePage = (file) => SERVICE_PAGE_RE.test(file);
const isPageCode = (file) => PAGE_CODE.some((d) => within(file, d)) || isServicePage(file);
const PAGE_BUNDLE_SUFFIX = '?page';

// The shell's layers, lowest first. A folder of src/main not named here is a
// feature: it may import the shell, the platform, the page code, other
// features and the handler types of the bridge (not its registry).
const MAIN = 'src/main';
const layers = {
  platform: ['platform', 'page'],
  page: ['page'],
  shell: ['shell', 'platform'],
  feature: ['feature', 'shell', 'platform', 'page', 'bridge/types'],
  bridge: ['bridge', 'feature', 'shell', 'platform', 'page'],
  testing: ['testing', 'entry', 'bridge', 'feature', 'shell', 'platform', 'page'],
  entry: ['entry', 'bridge', 'feature', 'shell', 'platform', 'page'],
};

// The UI's layers: the base, the features (every other folder of src/ui) and
// the assembly; files at src/ui's top are the page's entries.
const UI = 'src/ui';
const UI_CORE = 'src/ui/core';
const UI_APP = 'src/ui/app';
const RUNTIME_SHAPE = 'src/ui/app/uiRuntime.ts';
/** The UI layer of a file: 'core', 'app', 'feature' or 'entry'. */
function uiLayerOf(file) {
  const inner = file.slice(UI.length + 1);
  if (!inner.includes('/')) return 'entry';
  if (within(file, UI_CORE)) return 'core';
  if (within(file, UI_APP)) return 'app';
  return 'feature';
}
/** Test support (a `testing` folder) assembles runtimes for tests, as tests do. */
const isTestSupport = (file) => file.split('/').includes('testing');

const importRe = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;
const codeRe = /\.(ts|tsx|mts|js|mjs)$/;
const nodeModules = new Set(builtinModules);

function* walk(dir) {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* walk(p);
    else if (codeRe.test(e.name) && !e.name.endsWith('.d.ts')) yield p;
  }
}

const rel = (p) => path.relative(root, p).split(path.sep).join('/');
const within = (file, dir) => file === dir || file.startsWith(dir + '/');
// Tests run in Node under the test runner and may reach any file of their side.
const isTest = (file) => /\.test\.(ts|tsx|mts|js|mjs)$/.test(file);

/** The file a relative import names, or null when it is not a source file of the tree. */
function resolve(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec.replace(/\?.*$/, ''));
  const stem = base.replace(/\.(js|mjs)$/, '');
  const tries = [base, ...['.ts', '.tsx', '.mts', '.js', '.mjs'].map((x) => stem + x), ...['ts', 'tsx', 'js'].map((x) => path.join(base, 'index.' + x))];
  for (const t of tries) if (codeRe.test(t) && fs.existsSync(t) && fs.statSync(t).isFile()) return t;
  return null;
}

/** The layer of a file under src/main, as the `layers` table names it. */
function layerOf(file) {
  const inner = file.slice(MAIN.length + 1);
  const top = inner.includes('/') ? inner.slice(0, inner.indexOf('/')) : null;
  if (top === null) return 'entry';
  if (top === 'bridge') return inner === 'bridge/types.ts' ? 'bridge/types' : 'bridge';
  return top in layers ? top : 'feature';
}

function mayImport(fromLayer, toLayer) {
  const allowed = layers[fromLayer === 'bridge/types' ? 'shell' : fromLayer];
  if (toLayer === 'bridge/types') return allowed.includes('bridge/types') || allowed.includes('bridge');
  return allowed.includes(toLayer);
}

const problems = [];
const graph = new Map();
for (const top of SCANNED) {
  for (const abs of walk(path.join(root, top))) {
    const file = rel(abs);
    const edges = [];
    graph.set(file, edges);
    const text = fs.readFileSync(abs, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec) continue;
      if (!spec.startsWith('.')) {
        const bare = spec.startsWith('node:') ? spec.slice(5) : spec.split('/')[0];
        if (DB_DRIVERS.includes(bare) && within(file, 'server') && !mayUseDb(file)) {
          problems.push(`${file} imports ${spec}: only the store talks to the database`);
        }
        if ((spec.startsWith('node:') || nodeModules.has(bare)) && !isTest(file) && isPageCode(file)) {
          problems.push(`${file} imports ${spec}: page code runs in the browser, not in Node`);
        }
        if ((spec.startsWith('node:') || nodeModules.has(bare)) && !isTest(file) && within(file, WIRE_CODE)) {
          problems.push(`${file} imports ${spec}: wire code runs on every side, so it gets what Node gives from whoever calls it`);
        }
        continue;
      }
      const targetAbs = resolve(abs, spec);
      const target = targetAbs ? rel(targetAbs) : rel(path.resolve(path.dirname(abs), spec));
      if (targetAbs) edges.push(target);
      if (target === DB_MODULE && !mayUseDb(file)) problems.push(`${file} imports ${spec}: only the store talks to the database`);
      for (const b of boundaries) {
        if (!within(file, b.from)) continue;
        for (const banned of b.banned) {
          if (within(target, banned)) problems.push(`${file} imports ${spec} (${banned} is off limits from ${b.from})`);
        }
      }
      if (isServicePage(file) && !isTest(file) && !(within(target, WIRE_CODE) || within(target, 'src/web') || isServicePage(target))) {
        problems.push(`${file} imports ${spec}: a page of the service runs in the browser, so it imports only src/wire, src/web and other pages`);
      }
      if (within(file, 'server') && !isServicePage(file) && isServicePage(target) && !spec.endsWith(PAGE_BUNDLE_SUFFIX)) {
        problems.push(`${file} imports ${spec}: the service serves a page's code as its bundle ("${PAGE_BUNDLE_SUFFIX}"), it never runs it`);
      }
      if (!within(file, 'src/bridge') && within(target, 'src/bridge') && !BRIDGE_SHARED.some((m) => within(target.replace(/\.(ts|tsx)$/, ''), m))) {
        problems.push(`${file} imports ${spec}: only src/bridge/contract (and the constants it re-exports: ${BRIDGE_SHARED.slice(1).join(', ')}) is shared`);
      }
      if (within(file, UI) && within(target, UI) && !isTest(file) && !isTestSupport(file)) {
        const from = uiLayerOf(file);
        const to = uiLayerOf(target);
        const typeOnly = /^(import|export)\s+type\s/.test(m[0]);
        const shapeOnly = typeOnly && target === RUNTIME_SHAPE;
        if (from === 'core' && to === 'feature') problems.push(`${file} imports ${spec}: the UI's base never imports a feature`);
        if ((from === 'core' || from === 'feature') && to === 'app' && !shapeOnly) {
          problems.push(`${file} imports ${spec}: only the page's entries import the app's assembly (src/ui/app)`);
        }
      }
      if (within(file, MAIN) && within(target, MAIN) && !isTest(file)) {
        const from = layerOf(file);
        const to = layerOf(target);
        if (!mayImport(from, to)) problems.push(`${file} imports ${spec}: the ${from} layer may not import the ${to} layer`);
      }
    }
  }
}

// Strongly connected components (Tarjan): each one larger than a file, or a
// file importing itself, is a circle; one path round it is printed.
function circles() {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(new Set(part));
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return found.map((part) => ({ way: pathRound(part), files: [...part].sort() }));
}

/** One way round a circle: from its first file, breadth first back to itself. */
function pathRound(part) {
  const start = [...part].sort()[0];
  const prev = new Map();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!part.has(w)) continue;
      if (w === start) {
        const way = [start];
        for (let u = v; u !== start; u = prev.get(u)) way.splice(1, 0, u);
        return [...way, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

for (const { way, files } of circles()) {
  const rest = files.length > way.length - 1 ? ` (in one circle with ${files.filter((f) => !way.includes(f)).join(', ')})` : '';
  problems.push(`import cycle: ${way.join(' -> ')}${rest}`);
}

if (problems.length) {
  console.error('Import rule broken:\n' + problems.join('\n'));
  process.exit(1);
}
console.log('import rules: ok');
