import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const script = path.join(root, 'scripts/typecheck.mjs');
const CONFIGS = ['tsconfig.json', 'tsconfig.base.json', 'tsconfig.node.json', 'tsconfig.page.json', 'tsconfig.wire.json', 'src/main/page/tsconfig.json'];
const dirs: string[] = [];

/** A tree with the project's own type configurations, its packages, and these files. */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'typecheck-'));
  dirs.push(dir);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const all: Record<string, string> = Object.fromEntries(CONFIGS.map((c) => [c, fs.readFileSync(path.join(root, c), 'utf8')]));
  // The Node check's build record goes beside the tree, not into the shared packages.
  const node = JSON.parse(all['tsconfig.node.json']) as { compilerOptions: Record<string, unknown> };
  node.compilerOptions.tsBuildInfoFile = 'node.tsbuildinfo';
  all['tsconfig.node.json'] = JSON.stringify(node);
  const page = JSON.parse(all['src/main/page/tsconfig.json']) as { compilerOptions: Record<string, unknown> };
  page.compilerOptions.outDir = '../../../types-out';
  all['src/main/page/tsconfig.json'] = JSON.stringify(page);
  for (const [name, text] of Object.entries({ ...all, ...files })) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

// A shell file that serialises a page function, the page function itself, a
// UI file and the contract they share: each uses only what its world has.
const clean: Record<string, string> = {
  'src/bridge/contract.ts': 'export interface Settings { apiBase: string }\n',
  'src/main/page/install.ts': "import type { Settings } from '../../bridge/contract';\nexport function install(s: Settings): void {\n  document.title = s.apiBase;\n}\n",
  'src/main/shell/source.ts': "import fs from 'node:fs';\nimport { install } from '../page/install';\nexport const source = (): string => `(${install.toString()})(${JSON.stringify({ apiBase: fs.realpathSync('.') })})`;\n",
  'src/ui/app.ts': "export const title = (): string => document.title;\n",
  'server/index.ts': "import http from 'node:http';\nexport const make = () => http.createServer();\n",
  'src/wire/paths.ts': "export const path = (id: string): string => `/sos/${encodeURIComponent(id)}`;\n",
  'server/doors/page/title.ts': "import { path } from '../../../src/wire/paths';\ndocument.title = path('x');\n",
};

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function check(dir: string): { status: number | null; output: string } {
  const r = spawnSync(process.execPath, [script, '--root', dir], { encoding: 'utf8' });
  return { status: r.status, output: r.stdout + r.stderr };
}

// Each case runs the compiler three times: slow on a loaded machine.
describe('typecheck', { timeout: 60_000 }, () => {
  it('passes a tree where each world uses only its own globals and modules', () => {
    const r = check(tree(clean));
    expect(r.output).toContain('types: ok');
    expect(r.status).toBe(0);
  });

  it.each<{ fault: string; files: Record<string, string>; says: RegExp }>([
    { fault: 'shell code using the DOM', files: { 'src/main/shell/title.ts': 'export const t = (): string => document.title;\n' }, says: /src\/main\/shell\/title\.ts.*Cannot find name 'document'/ },
    { fault: 'service code using the DOM', files: { 'server/page.ts': "export const el = (): unknown => window.location;\n" }, says: /server\/page\.ts.*Cannot find name 'window'/ },
    { fault: 'a page function importing a Node module', files: { 'src/main/page/read.ts': "import fs from 'node:fs';\nexport const r = fs;\n" }, says: /src\/main\/page\/read\.ts.*Cannot find module 'node:fs'/ },
    { fault: 'UI code using a Node global', files: { 'src/ui/pid.ts': 'export const pid = (): number => process.pid;\n' }, says: /src\/ui\/pid\.ts.*Cannot find name 'process'/ },
    { fault: 'a page of the service using a Node global', files: { 'server/doors/page/pid.ts': 'export const pid = (): number => process.pid;\n' }, says: /server\/doors\/page\/pid\.ts.*Cannot find name 'process'/ },
    { fault: 'wire code using the DOM', files: { 'src/wire/here.ts': 'export const here = (): string => location.href;\n' }, says: /src\/wire\/here\.ts.*Cannot find name 'location'/ },
    { fault: 'wire code using a Node global', files: { 'src/wire/hex.ts': "export const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');\n" }, says: /src\/wire\/hex\.ts.*Cannot find name 'Buffer'/ },
    { fault: 'wire code importing a Node module', files: { 'src/wire/hash.ts': "import { createHash } from 'node:crypto';\nexport const h = createHash;\n" }, says: /src\/wire\/hash\.ts.*Cannot find module 'node:crypto'/ },
  ])('fails on $fault', ({ files, says }) => {
    const r = check(tree({ ...clean, ...files }));
    expect(r.status).toBe(1);
    expect(r.output).toMatch(says);
  });
});
