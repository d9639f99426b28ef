import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'check-imports.mjs');
const dirs: string[] = [];

/** A tree laid out like the project's: each entry is a file and its text. */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'check-imports-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

function check(dir: string): { status: number | null; output: string } {
  const r = spawnSync(process.execPath, [script, '--root', dir], { encoding: 'utf8' });
  return { status: r.status, output: r.stdout + r.stderr };
}

// A small shell that keeps every rule: entry over bridge over a feature over
// the shell's kernel over the platform, page code on its own.
const clean: Record<string, string> = {
  'src/bridge/contract.ts': 'export const NAMES = ["a"];\n',
  'src/bridge/limits.ts': 'export const MAX = 1;\n',
  'src/main/platform/pipe.ts': "import { MAX } from '../../bridge/limits';\nexport const max = MAX;\n",
  'src/main/platform/port.ts': 'export interface Platform { name: string }\n',
  'src/main/shell/context.ts': "import type { Platform } from '../platform/port';\nexport interface Ctx { platform: Platform }\n",
  'src/main/bridge/types.ts': "import type { Ctx } from '../shell/context';\nexport type Group = (ctx: Ctx) => object;\n",
  'src/main/sos/sender.ts': "import type { Ctx } from '../shell/context';\nimport type { Group } from '../bridge/types';\nexport const sosHandlers: Group = (_c: Ctx) => ({});\n",
  'src/main/bridge/handlers.ts': "import { sosHandlers } from '../sos/sender';\nexport const groups = [sosHandlers];\n",
  'src/main/page/install.ts': "import { NAMES } from '../../bridge/contract';\nexport function install() { return NAMES; }\n",
  'src/main/entry/index.ts': "import { groups } from '../bridge/handlers';\nimport { install } from '../page/install';\nexport { groups, install };\n",
  'src/main/sos/sender.test.ts': "import { groups } from '../bridge/handlers';\nimport fs from 'node:fs';\nexport { groups, fs };\n",
  'src/ui/app.tsx': "import { NAMES } from '../bridge/contract';\nexport const n = NAMES;\n",
  // The UI: a base, a feature on it, the assembly over both; the base and the
  // feature name the runtime's shape only; tests and test support may assemble.
  'src/ui/core/store.ts': 'export const store = { token: null };\n',
  'src/ui/sos/alerts.ts': "import { store } from '../core/store';\nimport type { UiRuntime } from '../app/uiRuntime';\nexport const alerts = (r: UiRuntime) => [store, r];\n",
  'src/ui/app/uiRuntime.ts': "import type { store } from '../core/store';\nexport interface UiRuntime { store: typeof store }\n",
  'src/ui/app/runtime.ts': "import { alerts } from '../sos/alerts';\nimport { store } from '../core/store';\nexport const createUiRuntime = () => ({ alerts, store });\n",
  'src/ui/main.tsx': "import { createUiRuntime } from './app/runtime';\nexport const runtime = createUiRuntime();\n",
  'src/ui/sos/alerts.test.ts': "import { createUiRuntime } from '../app/runtime';\nexport const r = createUiRuntime();\n",
  'src/ui/core/testing/testRuntime.ts': "import { createUiRuntime } from '../../app/runtime';\nexport const r = createUiRuntime();\n",
  'server/store/sqlite/db.ts': "import Database from 'better-sqlite3';\nexport type Db = Database.Database;\n",
  'server/store/sqlite/users.ts': "import type { Db } from './db';\nexport const users = (db: Db) => db;\n",
  'server/app.ts': "import type { Db } from './store/sqlite/db';\nimport { users } from './store/sqlite/users';\nexport const open = (db: Db) => users(db);\n",
  'src/wire/paths.ts': "export const LIVE = '/live';\n",
  'src/web/offer.ts': "export const send = (url: string) => fetch(url);\n",
  'src/ui/live.ts': "import { send } from '../web/offer';\nexport const go = () => send('/x');\n",
  'server/media/page/viewer.ts': "import { send } from '../../../src/web/offer';\nimport { LIVE } from '../../../src/wire/paths';\nvoid send(LIVE);\n",
  'server/media/viewerPage.ts': "import VIEWER from './page/viewer?page';\nexport const script = VIEWER;\n",
};

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('check-imports', () => {
  it('passes a tree that keeps every rule', () => {
    const r = check(tree(clean));
    expect(r.output).toContain('import rules: ok');
    expect(r.status).toBe(0);
  });

  it.each<{ fault: string; files: Record<string, string>; says: string }>([
    {
      fault: 'a circle through a type import',
      files: { 'src/main/shell/context.ts': "import type { Group } from './group';\nexport interface Ctx { g?: Group }\n", 'src/main/shell/group.ts': "import type { Ctx } from './context';\nexport type Group = (c: Ctx) => void;\n" },
      says: 'import cycle: src/main/shell/context.ts -> src/main/shell/group.ts -> src/main/shell/context.ts',
    },
    {
      fault: 'a circle of three files across folders',
      files: {
        'src/main/sos/a.ts': "export { b } from '../tray/b';\nexport const a = 1;\n",
        'src/main/tray/b.ts': "import { c } from '../hotkey/c';\nexport const b = c;\n",
        'src/main/hotkey/c.ts': "import { a } from '../sos/a';\nexport const c = a;\n",
      },
      says: 'import cycle: src/main/hotkey/c.ts -> src/main/sos/a.ts -> src/main/tray/b.ts -> src/main/hotkey/c.ts',
    },
    {
      fault: 'the kernel importing a feature',
      files: { 'src/main/shell/context.ts': "import '../sos/sender';\nexport interface Ctx { platform: unknown }\n" },
      says: 'the shell layer may not import the feature layer',
    },
    {
      fault: 'a feature importing the bridge registry',
      files: { 'src/main/sos/extra.ts': "import { groups } from '../bridge/handlers';\nexport const all = groups;\n" },
      says: 'the feature layer may not import the bridge layer',
    },
    {
      fault: 'the platform importing the kernel',
      files: { 'src/main/platform/tray.ts': "import type { Ctx } from '../shell/context';\nexport type T = Ctx;\n" },
      says: 'the platform layer may not import the shell layer',
    },
    {
      fault: 'page code importing a Node module',
      files: { 'src/main/page/install.ts': "import fs from 'node:fs';\nexport const f = fs;\n" },
      says: 'src/main/page/install.ts imports node:fs: page code runs in the browser',
    },
    {
      fault: 'wire code importing a Node module',
      files: { 'src/wire/chain.ts': "import { createHash } from 'node:crypto';\nexport const h = createHash;\n" },
      says: 'src/wire/chain.ts imports node:crypto: wire code runs on every side',
    },
    {
      fault: 'the UI importing Node code of the shell and the service',
      files: { 'src/node/hash.ts': 'export const h = 1;\n', 'src/ui/hash.ts': "import { h } from '../node/hash';\nexport const x = h;\n" },
      says: 'src/ui/hash.ts imports ../node/hash (src/node is off limits from src/ui)',
    },
    {
      fault: 'the UI importing the shell',
      files: { 'src/ui/app.tsx': "import { install } from '../main/page/install';\nexport const i = install;\n" },
      says: 'src/ui/app.tsx imports ../main/page/install (src/main is off limits from src/ui)',
    },
    {
      fault: 'shared browser code importing a Node module',
      files: { 'src/web/offer.ts': "import { setTimeout } from 'node:timers/promises';\nexport const wait = setTimeout;\n" },
      says: 'src/web/offer.ts imports node:timers/promises: page code runs in the browser',
    },
    {
      fault: 'shared browser code importing the UI',
      files: { 'src/web/offer.ts': "import { go } from '../ui/live';\nexport const send = go;\n" },
      says: 'src/web/offer.ts imports ../ui/live (src/ui is off limits from src/web)',
    },
    {
      fault: 'the shell importing the shared browser code',
      files: { 'src/main/page/offer.ts': "import { send } from '../../web/offer';\nexport const s = send;\n" },
      says: 'src/main/page/offer.ts imports ../../web/offer (src/web is off limits from src/main)',
    },
    {
      fault: 'a page of the service importing a Node module',
      files: { 'server/media/page/viewer.ts': "import { EventEmitter } from 'node:events';\nexport const E = EventEmitter;\n" },
      says: 'server/media/page/viewer.ts imports node:events: page code runs in the browser',
    },
    {
      fault: 'a page of the service importing service code',
      files: { 'server/media/rooms.ts': 'export const rooms = 1;\n', 'server/media/page/viewer.ts': "import { rooms } from '../rooms';\nexport const r = rooms;\n" },
      says: 'server/media/page/viewer.ts imports ../rooms: a page of the service runs in the browser',
    },
    {
      fault: 'the service running a page instead of serving its bundle',
      files: { 'server/media/viewerPage.ts': "import './page/viewer';\nexport const script = '';\n" },
      says: 'server/media/viewerPage.ts imports ./page/viewer: the service serves a page\'s code as its bundle ("?page")',
    },
    {
      fault: 'the UI’s base importing a feature',
      files: { 'src/ui/core/store.ts': "import '../sos/alerts';\nexport const store = { token: null };\n" },
      says: "src/ui/core/store.ts imports ../sos/alerts: the UI's base never imports a feature",
    },
    {
      fault: 'the UI’s base importing the assembly',
      files: { 'src/ui/core/store.ts': "import '../app/runtime';\nexport const store = { token: null };\n" },
      says: "src/ui/core/store.ts imports ../app/runtime: only the page's entries import the app's assembly",
    },
    {
      fault: 'a feature importing the assembly',
      files: { 'src/ui/sos/home.ts': "import { createUiRuntime } from '../app/runtime';\nexport const r = createUiRuntime;\n" },
      says: "src/ui/sos/home.ts imports ../app/runtime: only the page's entries import the app's assembly",
    },
    {
      fault: 'a feature taking a value, not the shape, from the runtime module',
      files: { 'src/ui/sos/home.ts': "import { UiRuntime } from '../app/uiRuntime';\nexport type R = UiRuntime;\n" },
      says: "src/ui/sos/home.ts imports ../app/uiRuntime: only the page's entries import the app's assembly",
    },
    {
      fault: 'a route reaching the database module',
      files: { 'server/routes/sos.ts': "import type { Db } from '../store/sqlite/db';\nexport type D = Db;\n" },
      says: 'server/routes/sos.ts imports ../store/sqlite/db: only the store talks to the database',
    },
    {
      fault: 'a service module opening the SQLite driver itself',
      files: { 'server/realtime/realtime.ts': "import Database from 'better-sqlite3';\nexport const D = Database;\n" },
      says: 'server/realtime/realtime.ts imports better-sqlite3: only the store talks to the database',
    },
  ])('fails on $fault', ({ files, says }) => {
    const r = check(tree({ ...clean, ...files }));
    expect(r.status).toBe(1);
    expect(r.output).toContain(says);
  });
});
