// A small program that runs the real platform adapters the way the shell
// does, for the runtime's own end-to-end tests: it opens the windows it is
// told to over stdin (one JSON command a line) and reports what happens on
// stdout (one JSON event a line). Bridge calls are answered by echoing them.
import readline from 'node:readline';
import { createPlatform } from '../../../src/main/platform/index';
import { startEarly } from '../../../src/main/entry/earlyStart';
import { PAGE_ORIGIN } from '../../../src/main/platform/pageOrigin';
import type { AppWindow, WindowKind } from '../../../src/main/platform/port';
// Tests push names of their own choosing too, to see the page ignore them.
import type { PushedEvent } from '../../../src/bridge/contract';

const argv = process.argv.slice(2);
const pageArg = argv.indexOf('--page');
const pageBase = pageArg >= 0 ? argv[pageArg + 1] : '';

function emit(event: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(event) + '\n');
}

// --early-page URL --page-folder DIR: the browser is started and given its
// first page before the platform exists, as the shell's entry does.
const earlyArg = argv.indexOf('--early-page');
const folderArg = argv.indexOf('--page-folder');
const early = earlyArg >= 0 ? startEarly(argv, process.env, () => argv[earlyArg + 1], { origin: PAGE_ORIGIN, root: argv[folderArg + 1] }) : undefined;

const platform = createPlatform({
  ...(early ? { early, browserFlags: early.browserFlags, pageFiles: early.pageFiles } : { argv }),
  env: process.env,
  log: {
    info: (...v: unknown[]) => emit({ type: 'log', level: 'info', text: v.map(String).join(' ') }),
    warn: (...v: unknown[]) => emit({ type: 'log', level: 'warn', text: v.map(String).join(' ') }),
  },
});

const windows = new Map<WindowKind, AppWindow>();

function describe(v: unknown): unknown {
  if (v instanceof Uint8Array) return { bytes: Array.from(v) };
  if (Array.isArray(v)) return v.map(describe);
  return v;
}

function open(kind: WindowKind, showOnReady: boolean): void {
  const existing = windows.get(kind);
  if (existing && !existing.isDestroyed()) return;
  const main = kind === 'main';
  const win = platform.windows.createWindow({
    kind,
    title: 'Vardek Security',
    width: main ? 1100 : 360,
    height: main ? 800 : 420,
    minWidth: main ? 800 : undefined,
    minHeight: main ? 600 : undefined,
    resizable: main,
    frameless: !main,
    alwaysOnTop: !main,
    center: !main,
    url: pageBase + (main ? '' : '#/sos-countdown'),
    iconPath: '',
  });
  windows.set(kind, win);
  win.onReadyToShow(() => {
    emit({ type: 'ready', kind });
    if (showOnReady) {
      win.show();
      win.focus();
    }
  });
  if (main) {
    win.onCloseRequested(() => {
      emit({ type: 'closeRequested', kind });
      win.hide();
      return false;
    });
  }
  win.onClosed(() => emit({ type: 'closed', kind }));
}

async function main(): Promise<void> {
  const first = await platform.instance.acquire(argv, (args) => emit({ type: 'secondStart', argv: args }));
  if (!first) {
    emit({ type: 'secondary' });
    process.exit(0);
  }
  platform.windows.setBridge(
    async (kind, op, args) => {
      emit({ type: 'invoke', kind, op, args: describe(args) });
      if (op === 'fail') throw new Error('fallo de prueba');
      return { kind, op, args };
    },
    { apiBase: 'http://127.0.0.1:1/api', mediaBase: 'http://127.0.0.1:1/media', geoUrl: 'http://127.0.0.1:1/geo/ip' },
  );
  platform.windows.onExit(() => {
    emit({ type: 'exit' });
    process.exit(0);
  });
  await platform.windows.whenReady();
  platform.windows.setPermissions(['geolocation', 'media', 'audioCapture', 'microphone', 'speechRecognition', 'clipboard-read', 'clipboard-sanitized-write']);
  emit({ type: 'started', pid: process.pid });

  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    let cmd: { cmd: string; kind?: WindowKind; event?: string; payload?: unknown; text?: string; show?: boolean; target?: string };
    try {
      cmd = JSON.parse(line);
    } catch {
      return;
    }
    const win = cmd.kind ? windows.get(cmd.kind) : undefined;
    switch (cmd.cmd) {
      case 'open':
        open(cmd.kind ?? 'main', cmd.show !== false);
        break;
      case 'push':
        for (const w of windows.values()) if (w.kind === 'main') w.push((cmd.event ?? '') as PushedEvent, cmd.payload as never);
        break;
      case 'pushPanic':
        windows.get('panic')?.push((cmd.event ?? '') as PushedEvent, cmd.payload as never);
        break;
      case 'show':
        win?.show();
        break;
      case 'hide':
        win?.hide();
        break;
      case 'focus':
        win?.focus();
        break;
      case 'close':
        win?.close();
        break;
      case 'state':
        emit({ type: 'state', kind: cmd.kind, visible: win?.isVisible() ?? null, minimized: win?.isMinimized() ?? null, destroyed: win?.isDestroyed() ?? null });
        break;
      case 'protect': {
        const sealed = platform.secrets.protect(cmd.text ?? '');
        emit({ type: 'protected', sealed, back: platform.secrets.unprotect(sealed), isProtected: platform.secrets.isProtected(sealed), backend: platform.secrets.backend });
        break;
      }
      case 'notify':
        emit({ type: 'notifySupported', supported: platform.notificationsSupported() });
        platform.notify('Prueba', 'Cuerpo', '', () => emit({ type: 'notificationClicked' }));
        emit({ type: 'notified' });
        break;
      case 'openExternal':
        platform.openExternal(cmd.target ?? '').then(
          () => emit({ type: 'opened', target: cmd.target }),
          (err: unknown) => emit({ type: 'openFailed', message: err instanceof Error ? err.message : String(err) }),
        );
        break;
      case 'quit':
        platform.instance.release();
        void platform.windows.quit().then(() => {
          emit({ type: 'quit' });
          process.exit(0);
        });
        break;
    }
  });
}

main().catch((err: unknown) => {
  emit({ type: 'fatal', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
