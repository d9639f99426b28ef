// The platform port: everything the shell's logic needs from the OS and the
// desktop runtime. Shell logic is written only against these interfaces; the
// adapters in this folder implement them (Chromium over DevTools, X11, XDG…),
// and tests drive the logic with a fake platform.

import type { DeploymentSettings, PushedEvent, PushedPayload } from '../../bridge/contract';
import type { PageRoutes } from './pageRoutes';

export type WindowKind = 'main' | 'panic';

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  frameless: boolean;
  alwaysOnTop: boolean;
  center: boolean;
  /** full address of the page, fragment included */
  url: string;
  iconPath: string;
}

/** Handles a bridge call from a page: (operation name, raw arguments) → answer. */
export type BridgeInvoker = (windowKind: WindowKind, op: string, args: unknown[]) => Promise<unknown>;

export interface AppWindow {
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  /** deliver a pushed event to the page (ignored once destroyed) */
  push<E extends PushedEvent>(event: E, payload: PushedPayload<E>): void;
  /** fired once the page has loaded and can be shown */
  onReadyToShow(cb: () => void): void;
  /** a close asked by the user; return false to cancel it */
  onCloseRequested(cb: () => boolean): void;
  onClosed(cb: () => void): void;
}

export interface WindowHost {
  /** start the runtime; resolves when it can create windows */
  whenReady(): Promise<void>;
  createWindow(opts: WindowOptions): AppWindow;
  /** the bridge installed into every window before its page loads */
  setBridge(invoker: BridgeInvoker, deployment: DeploymentSettings): void;
  /** the only page permissions granted; all others are denied */
  setPermissions(allowed: readonly string[]): void;
  removeMenu(): void;
  quit(): Promise<void>;
  /** the runtime ended by itself (browser gone) */
  onExit(cb: () => void): void;
}

export interface TrayMenuItem {
  kind: 'command' | 'separator' | 'checkbox';
  label?: string;
  checked?: boolean;
  onClick?: (checked: boolean) => void;
}
export interface TrayHost {
  /** false when the OS has no tray host (the app is then reached by starting it again) */
  create(opts: { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void; onDoubleClick: () => void }): Promise<boolean>;
  setMenu(menu: TrayMenuItem[]): void;
  destroy(): void;
}

export interface GlobalKeys {
  /** take a key system-wide; throws for an invalid name; false when another program holds it */
  register(accelerator: string, onPress: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface LoginItems {
  isEnabled(): Promise<boolean>;
  setEnabled(on: boolean, args: string[]): Promise<void>;
  removeLegacy(): Promise<void>;
}

export interface ProtectedStorage {
  readonly backend: string;
  protect(plain: string): string;
  /** null when the text is not in protected form */
  unprotect(text: string): string | null;
  isProtected(text: string): boolean;
}

export interface SingleInstance {
  /** true when this process holds the lock; otherwise argv was handed to the running copy */
  acquire(argv: string[], onSecondStart: (argv: string[]) => void): Promise<boolean>;
  release(): void;
}

export interface Folders {
  userData(): string;
  documents(): string;
  desktop(): string;
}

export interface ShortcutRequest {
  path: string;
  /** the program, optionally followed by its arguments, as one command line */
  target: string;
  description: string;
  iconPath: string;
  /** Windows: the application user-model identifier the shortcut carries, which its notifications are shown under */
  appUserModelId?: string;
}

// What the desktop does with the browser's windows that the browser cannot ask
// for itself (platform/nativeWindows.ts picks the adapter).
/** The desktop's own id of a top-level window (an X window id, an HWND). */
export type NativeHandle = number | bigint;

export interface NativeWindows {
  /** false when nobody could be asked (an X server without a window manager) */
  managed(): boolean;
  /** the top-level window whose title is `title` now, or null */
  findByTitle(title: string): NativeHandle | null;
  /** keeps the window above other windows; false when the desktop could not be asked */
  keepAbove(handle: NativeHandle): boolean;
  /** raises and activates the window and marks it as wanting attention; false when the desktop could not be asked */
  activate(handle: NativeHandle): boolean;
}

/** Where the platform writes its own lines (the shell's log, once it is open). */
export interface PlatformLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

export interface Platform {
  readonly os: NodeJS.Platform;
  readonly windows: WindowHost;
  readonly tray: TrayHost;
  readonly keys: GlobalKeys;
  readonly loginItems: LoginItems;
  readonly secrets: ProtectedStorage;
  readonly instance: SingleInstance;
  readonly folders: Folders;
  /** false when the OS has no native notifications */
  notificationsSupported(): boolean;
  /** whether the OS's notification service answers now (Linux: a daemon on the session bus); absent: as notificationsSupported */
  notificationServiceAnswers?(): Promise<boolean>;
  notify(title: string, body: string, iconPath: string, onClick: () => void): void;
  onResume(cb: () => void): () => void;
  /** open a link, file or folder with the system */
  openExternal(target: string): Promise<void>;
  /** reveal a file, selected, in the file manager */
  /** reveal a file, selected, in the file manager (or open its folder); rejects when neither could be done */
  showItemInFolder(path: string): Promise<void>;
  /** whether the platform reports this process as opened at login */
  wasOpenedAtLogin(): boolean;
  createShortcut(opts: ShortcutRequest): Promise<void>;
  /** hands the platform the shell's log; its lines are dropped until then */
  attachLog?(log: PlatformLog): void;
  /** folders of the page's origin the shell's features answer (absent when the page comes from the development server) */
  readonly pageRoutes?: PageRoutes;
}
