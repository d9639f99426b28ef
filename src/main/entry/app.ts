// The shell's start-up order, its two windows, opening by preference,
// notifications, the process events and the quit path.
import type { AppWindow, Platform } from '../platform/port';
import type { NotificationRequest } from '../../bridge/contract';
import { ShellLog, type Logger } from '../shell/log';
import { loadConfig, readSosOnOpen, saveConfig } from '../shell/config';
import { loadSession } from '../session/session';
import { createHotkeyState, migrateSilentHotkey, syncGlobalHotkey, unregisterGlobalHotkey } from '../hotkey/hotkey';
import { pageDeployment, type ResolvedDeployment } from '../shell/deployment';
import { buildHandlers, createBridgeInvoker, HANDLER_GROUPS } from '../bridge/handlers';
import type { HandlerGroup } from '../bridge/types';
import { createTray } from '../tray/tray';
import { removeLegacyInstallerLoginItem, setAutoLaunch } from '../launch/loginItem';
import { ensureDesktopShortcut } from '../launch/desktopShortcut';
import {
  AUTOSTART_ARG,
  WINDOW_TITLE,
  MAIN_WINDOW_SIZE,
  liveWindow,
  shellPaths,
  type ShellActions,
  type ShellContext,
  type ShellState,
  type WindowRequest,
} from '../shell/context';

import { ShellHooks } from '../shell/hooks';
import { isDevBuild, pageUrl } from '../shell/pageAddress';
import { errorText } from '../platform/log';

/** The only page permissions granted; every other kind is denied. */
export const PAGE_PERMISSIONS = [
  'geolocation',
  'media',
  'audioCapture',
  'microphone',
  'speechRecognition',
  'clipboard-read',
  'clipboard-sanitized-write',
] as const;

export const PANIC_ROUTE = '#/sos-countdown';

export interface ShellOptions {
  platform: Platform;
  /** the command line after the program's own path */
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** the installation folder (holds build/ and config/) */
  appRoot: string;
  /** the bundled shell, as opposed to running from the sources */
  packaged: boolean;
  version: string;
  deployment: ResolvedDeployment;
  /** what a desktop shortcut starts */
  launchTarget: string;
  /** ends the process */
  exit: (code: number) => void;
  /** echo of every log line (stdout in the real shell) */
  echo?: (line: string) => void;
  now?: () => number;
  /** the bridge's handler groups; the full registry unless a test narrows it */
  handlerGroups?: readonly HandlerGroup[];
}

export type StartResult = { status: 'secondary' } | { status: 'running'; ctx: ShellContext };


function openedAtLogin(platform: Platform, argv: string[]): boolean {
  if (argv.includes(AUTOSTART_ARG)) return true;
  try {
    return platform.wasOpenedAtLogin() === true;
  } catch {
    return false;
  }
}

/** Runs the start-up order; a failure of the runtime itself rejects (the caller prints it and exits). */
export async function startShell(opts: ShellOptions): Promise<StartResult> {
  const { platform, argv, env } = opts;
  const paths = shellPaths(platform.folders.userData(), opts.appRoot);
  const log: Logger = new ShellLog({ file: paths.logFile, echo: opts.echo });
  platform.attachLog?.(log);

  // 1–2. Settings, and the one-time silent-key migration.
  const appConfig = loadConfig(paths.config, log);
  if (migrateSilentHotkey(appConfig, log)) saveConfig(paths.config, appConfig, log);

  // 3–4 (runtime flags, app name) went to the platform when it was created.
  // 5. The log is open.
  log.info(`[Main] Iniciando Vardek v${opts.version}`);
  log.info('[Main] Almacenamiento protegido:', platform.secrets.backend);

  // 6–7. Process-wide state.
  const isDev = isDevBuild(opts.packaged, env);
  const state: ShellState = {
    appConfig,
    cachedToken: null,
    mainWindow: null,
    sosWindow: null,
    trayShown: false,
    willQuitApp: false,
    isDev,
    launchedAtLogin: openedAtLogin(platform, argv),
    ready: false,
    hotkey: createHotkeyState(appConfig),
  };

  let stopResume: (() => void) | null = null;
  let quitting: Promise<void> | null = null;
  const pendingSecondStarts: string[][] = [];

  const actions: ShellActions = {
    createWindow: (req) => createWindow(req),
    createSOSWindow: () => createSOSWindow(),
    openByPreference: (o) => openByPreference(o),
    showNotification: (req) => showNotification(req),
    focusMain: () => focusMain(),
    quit: () => quit(),
    pushToMain: (event, payload) => {
      const w = liveWindow(state.mainWindow);
      if (!w) return false;
      w.push(event, payload);
      return true;
    },
  };
  const ctx: ShellContext = {
    platform,
    log,
    paths,
    deployment: opts.deployment,
    version: opts.version,
    state,
    actions,
    now: opts.now ?? (() => Date.now()),
    hooks: new ShellHooks(log),
  };

  function focusMain(): void {
    const w = liveWindow(state.mainWindow);
    if (!w) return;
    w.show();
    w.focus();
  }

  function createWindow(req: WindowRequest = {}): AppWindow {
    const show = req.showOnReady !== false;
    const existing = liveWindow(state.mainWindow);
    if (existing) {
      if (show) {
        existing.show();
        existing.focus();
      }
      return existing;
    }
    const win = platform.windows.createWindow({
      kind: 'main',
      title: WINDOW_TITLE,
      ...MAIN_WINDOW_SIZE,
      minWidth: 800,
      minHeight: 600,
      resizable: true,
      frameless: false,
      alwaysOnTop: false,
      center: false,
      url: pageUrl(state.isDev, paths.appRoot),
      iconPath: paths.icon,
    });
    state.mainWindow = win;
    win.onReadyToShow(() => {
      if (show && !win.isDestroyed()) {
        win.show();
        win.focus();
      }
    });
    // Closing only hides: the alarm, the recorder and the realtime connection keep running.
    win.onCloseRequested(() => {
      if (state.willQuitApp) return true;
      win.hide();
      return false;
    });
    return win;
  }

  function createSOSWindow(): AppWindow {
    const existing = liveWindow(state.sosWindow);
    if (existing) {
      existing.focus();
      return existing;
    }
    const win = platform.windows.createWindow({
      kind: 'panic',
      title: WINDOW_TITLE,
      width: 360,
      height: 420,
      resizable: false,
      frameless: true,
      alwaysOnTop: true,
      center: true,
      url: pageUrl(state.isDev, paths.appRoot, PANIC_ROUTE),
      iconPath: paths.icon,
    });
    state.sosWindow = win;
    win.onReadyToShow(() => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    win.onClosed(() => {
      if (state.sosWindow === win) state.sosWindow = null;
    });
    return win;
  }

  function openByPreference(o: { forceApp?: boolean } = {}): void {
    // The file, not the memory copy: a change in the settings screen counts at once.
    const sosOnOpen = o.forceApp ? false : readSosOnOpen(paths.config);
    if (sosOnOpen) {
      createWindow({ showOnReady: false });
      createSOSWindow();
    } else {
      createWindow({ showOnReady: true });
    }
  }

  function showNotification(req: Partial<NotificationRequest>): void {
    if (!platform.notificationsSupported()) return;
    try {
      platform.notify(req.title || 'Vardek', req.body || '', paths.icon, () => focusMain());
    } catch (err) {
      log.warn('[Main] No se pudo mostrar la notificación:', errorText(err));
    }
  }

  function handleSecondStart(args: string[]): void {
    const forceApp = args.includes(AUTOSTART_ARG);
    log.info('[Main] Segunda apertura del programa:', forceApp ? 'arranque automático' : 'apertura manual');
    openByPreference({ forceApp });
  }

  async function shutdown(): Promise<void> {
    state.willQuitApp = true;
    ctx.hooks.emitQuit();
    unregisterGlobalHotkey(ctx);
    stopResume?.();
    stopResume = null;
    try {
      platform.tray.destroy();
    } catch {
      /* the tray may never have been created */
    }
    try {
      await platform.windows.quit();
    } catch (err) {
      log.warn('[Main] Error cerrando las ventanas:', errorText(err));
    }
    try {
      platform.instance.release();
    } catch {
      /* the lock goes with the process anyway */
    }
    log.info('[Main] Vardek cerrado');
    opts.exit(0);
  }

  function quit(): Promise<void> {
    quitting ??= shutdown();
    return quitting;
  }

  // 8. The evidence folder is prepared by the evidence store's own group below.
  // 9. The session token.
  loadSession(ctx);
  // 10. API_BASE was fixed with the deployment (opts.deployment).

  // 11. Single instance: a second copy hands its command line over and ends.
  const haveLock = await platform.instance.acquire(argv, (args) => {
    if (state.ready) handleSecondStart(args);
    else pendingSecondStarts.push(args);
  });
  if (!haveLock) {
    log.info('[Main] Vardek ya está abierto: se le pasa esta apertura y se termina');
    return { status: 'secondary' };
  }
  // The runtime starts now, while the bridge is prepared; it is waited for in
  // step 13 and no window exists before then.
  const runtimeReady = platform.windows.whenReady();
  runtimeReady.catch(() => undefined);

  // 12. Process events and the bridge.
  const handlers = buildHandlers(ctx, opts.handlerGroups ?? HANDLER_GROUPS);
  platform.windows.setBridge(createBridgeInvoker(handlers, log), pageDeployment(opts.deployment));
  let runtimeUp = false;
  platform.windows.onExit(() => {
    // A runtime that never came up is reported by whenReady instead.
    if (!runtimeUp) return;
    if (!quitting) log.info('[Main] El navegador de la app se cerró: terminando');
    void quit();
  });

  // 13. The runtime is ready.
  try {
    await runtimeReady;
  } catch (err) {
    try {
      platform.instance.release();
    } catch {
      /* ending anyway */
    }
    throw err;
  }
  runtimeUp = true;
  platform.windows.removeMenu();
  platform.windows.setPermissions(PAGE_PERMISSIONS);
  // The windows open first: their first screen needs only the bridge, and
  // the login item, the tray (its icons decoded, the session bus asked) and
  // the silent key would otherwise hold the page's first answers back.
  if (!isDev) {
    if (state.launchedAtLogin) {
      log.info('[Main] Arranque automático con Windows: abriendo la app sin SOS.');
      openByPreference({ forceApp: true });
    } else {
      openByPreference({ forceApp: false });
    }
  } else {
    openByPreference({ forceApp: state.launchedAtLogin });
  }
  if (!isDev) {
    await removeLegacyInstallerLoginItem(ctx);
    await setAutoLaunch(ctx, appConfig.autoLaunch !== false);
  }
  await createTray(ctx);
  await syncGlobalHotkey(ctx);
  stopResume = platform.onResume(() => {
    log.info('[Main] La PC volvió de suspensión: avisando al renderer para reconectar');
    actions.pushToMain('onPowerResume', undefined);
    ctx.hooks.emitResume();
  });
  if (!isDev) ensureDesktopShortcut(ctx, opts.launchTarget);
  state.ready = true;
  ctx.hooks.emitReady();
  for (const args of pendingSecondStarts.splice(0)) handleSecondStart(args);
  return { status: 'running', ctx };
}
