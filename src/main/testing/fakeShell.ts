// Starts the real shell logic over the fake platform, for unit tests of any
// shell module: seed files first, then drive the platform and the bridge.
import fs from 'node:fs';
import path from 'node:path';
import { startShell, type ShellOptions } from '../entry/app';
import { resolveDeployment } from '../shell/deployment';
import type { ShellContext } from '../shell/context';
import { FakePlatform, type FakeWindow } from './fakePlatform';

export const TEST_API_BASE = 'http://127.0.0.1:4600/api';

export interface FakeShellOptions {
  platform?: FakePlatform;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** false plays a development build (page from the dev server, no login items) */
  packaged?: boolean;
  /** files to put in the user-data folder before start: name → text or JSON value */
  userData?: Record<string, unknown>;
  now?: () => number;
  handlerGroups?: ShellOptions['handlerGroups'];
}

export interface FakeShell {
  platform: FakePlatform;
  ctx: ShellContext | null;
  status: 'running' | 'secondary';
  exitCodes: number[];
  userData: string;
  /** every log line written so far */
  logLines(): string[];
  call(op: string, ...args: unknown[]): Promise<unknown>;
  callFrom(caller: 'main' | 'panic', op: string, ...args: unknown[]): Promise<unknown>;
  readJson(name: string): unknown;
  main(): FakeWindow | undefined;
  panic(): FakeWindow | undefined;
}

/** lets queued microtasks (pages becoming ready) and pending promise work run */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

export async function startFakeShell(opts: FakeShellOptions = {}): Promise<FakeShell> {
  const platform = opts.platform ?? new FakePlatform();
  const userData = platform.folders.userData();
  fs.mkdirSync(userData, { recursive: true });
  for (const [name, content] of Object.entries(opts.userData ?? {})) {
    fs.writeFileSync(path.join(userData, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  const env = opts.env ?? {};
  const exitCodes: number[] = [];
  const appRoot = path.join(platform.root, 'app');
  const result = await startShell({
    platform,
    argv: opts.argv ?? [],
    env,
    appRoot,
    packaged: opts.packaged ?? true,
    version: '1.8.17',
    deployment: resolveDeployment(env, { apiBase: TEST_API_BASE }),
    launchTarget: path.join(appRoot, 'Tesma.exe'),
    exit: (code) => exitCodes.push(code),
    now: opts.now,
    handlerGroups: opts.handlerGroups,
  });
  await settle();
  const logFile = path.join(userData, 'logs', 'vardek.log');
  const live = (kind: 'main' | 'panic') => platform.windows.live(kind)[0];
  return {
    platform,
    ctx: result.status === 'running' ? result.ctx : null,
    status: result.status,
    exitCodes,
    userData,
    logLines: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : []),
    call: (op, ...args) => platform.windows.call(op, args, 'main'),
    callFrom: (caller, op, ...args) => platform.windows.call(op, args, caller),
    readJson: (name) => JSON.parse(fs.readFileSync(path.join(userData, name), 'utf8')),
    main: () => live('main'),
    panic: () => live('panic'),
  };
}
