// The shell's process-wide state and the context every shell module receives.
// One instance per process; tests build their own over a fake platform.
import path from 'node:path';
import type { AppWindow, Platform } from '../platform/port';
import type { Logger } from './log';
import type { ConfigRecord } from './config';
import type { ResolvedDeployment } from './deployment';
import type { NotificationRequest, PushedEvent, PushedPayload } from '../../bridge/contract';
import type { ShellHooks } from './hooks';

export const AUTOSTART_ARG = '--autostart';
export const APP_NAME = 'Tesma';
/** Windows: the application user-model id; its shortcut carries it and its notifications are shown under it. */
export const APP_USER_MODEL_ID = 'com.dornel.tesma.desktop';
export const WINDOW_TITLE = 'Vardek Security';
/** The main window's size when it opens. */
export const MAIN_WINDOW_SIZE = { width: 1100, height: 800 } as const;

export interface ShellPaths {
  /** the per-user application-data folder */
  userData: string;
  config: string;
  session: string;
  secrets: string;
  /** the cancel PINs' salted hashes, only in protected form */
  cancelPins: string;
  /** the SOS the shell could not send yet, kept for its retries and the next start */
  pendingSos: string;
  logFile: string;
  /** the installation folder: holds build/ and config/ */
  appRoot: string;
  /** build/icon.png */
  icon: string;
  /** build/icon16.png, the tray's size */
  trayIcon: string;
}

export function shellPaths(userData: string, appRoot: string): ShellPaths {
  return {
    userData,
    config: path.join(userData, 'config.json'),
    session: path.join(userData, 'session.json'),
    secrets: path.join(userData, 'secrets.json'),
    cancelPins: path.join(userData, 'cancel-pins.json'),
    pendingSos: path.join(userData, 'pending-sos.json'),
    logFile: path.join(userData, 'logs', 'vardek.log'),
    appRoot,
    icon: path.join(appRoot, 'build', 'icon.png'),
    trayIcon: path.join(appRoot, 'build', 'icon16.png'),
  };
}

export interface HotkeyState {
  /** presses needed */
  target: number;
  /** presses counted in the current run */
  pressCount: number;
  /** time of the last counted press, ms since the epoch */
  lastPress: number;
  /** the key taken system-wide now, or null */
  registered: string | null;
}

export interface ShellState {
  appConfig: ConfigRecord;
  /** the UI's session token, in memory only */
  cachedToken: string | null;
  /** once created never set back to null: closing only hides it */
  mainWindow: AppWindow | null;
  /** null again once the panic window has closed */
  sosWindow: AppWindow | null;
  /** whether a tray icon is shown */
  trayShown: boolean;
  willQuitApp: boolean;
  isDev: boolean;
  launchedAtLogin: boolean;
  /** start-up has opened the app; second starts are served directly from then on */
  ready: boolean;
  hotkey: HotkeyState;
}

export interface WindowRequest {
  showOnReady?: boolean;
}

/** What modules may ask of the application; app.ts provides them. */
export interface ShellActions {
  createWindow(opts?: WindowRequest): AppWindow;
  createSOSWindow(): AppWindow;
  openByPreference(opts?: { forceApp?: boolean }): void;
  showNotification(req: Partial<NotificationRequest>): void;
  /** shows and focuses the main window when it exists */
  focusMain(): void;
  /** the real quit: sets willQuitApp, releases the key and ends the runtime */
  quit(): Promise<void>;
  /** pushes an event to the main window only, while it exists and is not destroyed */
  pushToMain<E extends PushedEvent>(event: E, payload: PushedPayload<E>): boolean;
}

export interface ShellContext {
  readonly platform: Platform;
  readonly log: Logger;
  readonly paths: ShellPaths;
  readonly deployment: ResolvedDeployment;
  readonly version: string;
  readonly state: ShellState;
  readonly actions: ShellActions;
  readonly now: () => number;
  readonly hooks: ShellHooks;
}

export function liveWindow(w: AppWindow | null): AppWindow | null {
  return w && !w.isDestroyed() ? w : null;
}
