// A complete in-memory platform for the shell's unit tests. It records what
// the shell asked for (windows, pushes, notifications, opened links, keys,
// login items, tray) and lets a test play the OS's side (a page ready, a
// close box, a key press, a second start, a resume, the browser exiting).
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import type { DeploymentSettings, PushedEvent, PushedPayload } from '../../bridge/contract';
import type {
  AppWindow,
  BridgeInvoker,
  Folders,
  GlobalKeys,
  LoginItems,
  Platform,
  PlatformLog,
  ProtectedStorage,
  SingleInstance,
  TrayHost,
  TrayMenuItem,
  WindowHost,
  WindowKind,
  WindowOptions,
  ShortcutRequest,
} from '../platform/port';

export class FakeWindow implements AppWindow {
  readonly kind: WindowKind;
  visible = false;
  minimized = false;
  destroyed = false;
  loaded = false;
  focusCount = 0;
  showCount = 0;
  readonly pushes: { event: string; payload: unknown }[] = [];
  private readyCbs: (() => void)[] = [];
  private closeCbs: (() => boolean)[] = [];
  private closedCbs: (() => void)[] = [];

  constructor(readonly options: WindowOptions, readonly id: number) {
    this.kind = options.kind;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.showCount++;
  }
  hide(): void {
    if (!this.destroyed) this.visible = false;
  }
  focus(): void {
    if (!this.destroyed) this.focusCount++;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  /** a programmatic close: destroys the window */
  close(): void {
    this.destroy();
  }
  push<E extends PushedEvent>(event: E, payload: PushedPayload<E>): void {
    if (!this.destroyed) this.pushes.push({ event, payload });
  }
  onReadyToShow(cb: () => void): void {
    if (this.loaded) cb();
    else this.readyCbs.push(cb);
  }
  onCloseRequested(cb: () => boolean): void {
    this.closeCbs.push(cb);
  }
  onClosed(cb: () => void): void {
    this.closedCbs.push(cb);
  }

  // ---- the OS's side ----
  /** the page loaded and can be shown */
  fireReady(): void {
    if (this.loaded || this.destroyed) return;
    this.loaded = true;
    for (const cb of this.readyCbs.splice(0)) cb();
  }
  /** the user clicked the close box; answers whether the window really closed */
  userClose(): boolean {
    if (this.destroyed) return true;
    const allowed = this.closeCbs.every((cb) => cb() !== false);
    if (allowed) this.destroy();
    return allowed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const cb of this.closedCbs.splice(0)) cb();
  }
  pushed(event: string): unknown[] {
    return this.pushes.filter((p) => p.event === event).map((p) => p.payload);
  }
}

export class FakeWindowHost implements WindowHost {
  readonly windows: FakeWindow[] = [];
  invoker: BridgeInvoker | null = null;
  deployment: DeploymentSettings | null = null;
  permissions: readonly string[] | null = null;
  menuRemoved = false;
  ready = false;
  quitCalls = 0;
  /** pages load on their own, one microtask after the window is created */
  autoReady = true;
  /** when set, whenReady rejects with it (no browser found, say) */
  startError: Error | null = null;
  private exitCbs: (() => void)[] = [];
  private nextId = 1;

  async whenReady(): Promise<void> {
    if (this.startError) throw this.startError;
    this.ready = true;
  }
  createWindow(opts: WindowOptions): FakeWindow {
    if (!this.ready) throw new Error('runtime not ready');
    const w = new FakeWindow(opts, this.nextId++);
    this.windows.push(w);
    if (this.autoReady) queueMicrotask(() => w.fireReady());
    return w;
  }
  setBridge(invoker: BridgeInvoker, deployment: DeploymentSettings): void {
    this.invoker = invoker;
    this.deployment = deployment;
  }
  setPermissions(allowed: readonly string[]): void {
    this.permissions = [...allowed];
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  async quit(): Promise<void> {
    this.quitCalls++;
    for (const w of this.windows) w.destroy();
  }
  onExit(cb: () => void): void {
    this.exitCbs.push(cb);
  }

  // ---- the OS's side ----
  /** the browser went away by itself */
  exit(): void {
    for (const w of this.windows) w.destroy();
    for (const cb of this.exitCbs) cb();
  }
  of(kind: WindowKind): FakeWindow[] {
    return this.windows.filter((w) => w.kind === kind);
  }
  live(kind: WindowKind): FakeWindow[] {
    return this.of(kind).filter((w) => !w.destroyed);
  }
  /** a bridge call as a page of that window would make it */
  call(op: string, args: unknown[] = [], caller: WindowKind = 'main'): Promise<unknown> {
    if (!this.invoker) throw new Error('no bridge installed');
    return this.invoker(caller, op, args);
  }
}

export class FakeTray implements TrayHost {
  /** false plays an OS without a tray host */
  supported = true;
  created: { iconPath: string; tooltip: string; onClick: () => void; onDoubleClick: () => void } | null = null;
  menu: TrayMenuItem[] = [];
  destroyed = false;

  async create(opts: { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void; onDoubleClick: () => void }): Promise<boolean> {
    if (!this.supported) return false;
    this.created = opts;
    this.menu = opts.menu;
    return true;
  }
  setMenu(menu: TrayMenuItem[]): void {
    this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  item(label: string): TrayMenuItem {
    const it = this.menu.find((m) => m.label === label);
    if (!it) throw new Error(`no tray item "${label}"`);
    return it;
  }
  /** a click on a menu item; a check box flips */
  clickItem(label: string): void {
    const it = this.item(label);
    it.onClick?.(it.kind === 'checkbox' ? !it.checked : false);
  }
  click(): void {
    this.created?.onClick();
  }
  doubleClick(): void {
    this.created?.onDoubleClick();
  }
}

export class FakeKeys implements GlobalKeys {
  readonly registered = new Map<string, () => void>();
  /** keys another program holds */
  readonly heldElsewhere = new Set<string>();
  readonly log: string[] = [];
  static readonly VALID = /^((Ctrl|Alt|Shift|Super|CommandOrControl)\+)*([A-Z0-9]|F([1-9]|1[0-2])|Escape|Space|Tab|Enter|Home|End|Insert|Delete|PageUp|PageDown|Up|Down|Left|Right)$/;

  async register(accelerator: string, onPress: () => void): Promise<boolean> {
    this.log.push(`register ${accelerator}`);
    if (!FakeKeys.VALID.test(accelerator)) throw new Error(`nombre de tecla inválido: ${accelerator}`);
    if (this.heldElsewhere.has(accelerator)) return false;
    this.registered.set(accelerator, onPress);
    return true;
  }
  unregister(accelerator: string): void {
    this.log.push(`unregister ${accelerator}`);
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.log.push('unregisterAll');
    this.registered.clear();
  }
  press(accelerator: string): boolean {
    const cb = this.registered.get(accelerator);
    cb?.();
    return cb !== undefined;
  }
}

export class FakeLoginItems implements LoginItems {
  enabled = false;
  args: string[] = [];
  legacyPresent = true;
  readonly calls: string[] = [];
  failQuery = false;
  failSet = false;
  failLegacy = false;

  async isEnabled(): Promise<boolean> {
    if (this.failQuery) throw new Error('consulta fallida');
    return this.enabled;
  }
  async setEnabled(on: boolean, args: string[]): Promise<void> {
    this.calls.push(`set ${on} ${args.join(' ')}`.trim());
    if (this.failSet) throw new Error('no se pudo cambiar el inicio automático');
    this.enabled = on;
    this.args = on ? [...args] : [];
  }
  async removeLegacy(): Promise<void> {
    this.calls.push('removeLegacy');
    if (this.failLegacy) throw new Error('sin acceso');
    this.legacyPresent = false;
  }
}

/** Reversible but never the plain text: enough to tell protected from plain on disk. */
export class FakeSecrets implements ProtectedStorage {
  readonly backend = 'fake-protected-storage';
  static readonly PREFIX = 'fakeprot:v1:';
  failProtect = false;

  protect(plain: string): string {
    if (this.failProtect) throw new Error('almacenamiento protegido no disponible');
    const bytes = Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a);
    return FakeSecrets.PREFIX + Buffer.from(bytes).toString('base64');
  }
  unprotect(text: string): string | null {
    if (!this.isProtected(text)) return null;
    const bytes = Buffer.from(text.slice(FakeSecrets.PREFIX.length), 'base64').map((b) => b ^ 0x5a);
    return Buffer.from(bytes).toString('utf8');
  }
  isProtected(text: string): boolean {
    return text.startsWith(FakeSecrets.PREFIX);
  }
}

export class FakeInstance implements SingleInstance {
  /** another copy holds the lock */
  heldElsewhere = false;
  held = false;
  released = false;
  acquiredWith: string[] | null = null;
  private onSecond: ((argv: string[]) => void) | null = null;

  async acquire(argv: string[], onSecondStart: (argv: string[]) => void): Promise<boolean> {
    this.acquiredWith = argv;
    if (this.heldElsewhere) return false;
    this.held = true;
    this.onSecond = onSecondStart;
    return true;
  }
  release(): void {
    this.held = false;
    this.released = true;
  }
  /** another start of the program, with its command line */
  secondStart(argv: string[]): void {
    if (!this.onSecond) throw new Error('no lock held');
    this.onSecond(argv);
  }
}

export interface FakePlatformOptions {
  /** a folder under which userData, documents and desktop are made; a new temp folder when omitted */
  root?: string;
  os?: NodeJS.Platform;
}

export class FakePlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly root: string;
  readonly windows = new FakeWindowHost();
  readonly tray = new FakeTray();
  readonly keys = new FakeKeys();
  readonly loginItems = new FakeLoginItems();
  readonly secrets = new FakeSecrets();
  readonly instance = new FakeInstance();
  readonly folders: Folders;

  notificationsOn = true;
  readonly notifications: { title: string; body: string; iconPath: string; onClick: () => void }[] = [];
  readonly opened: string[] = [];
  /** when set, openExternal rejects with it */
  openError: Error | null = null;
  readonly shownInFolder: string[] = [];
  /** what wasOpenedAtLogin answers; 'throw' plays a failing query */
  openedAtLogin: boolean | 'throw' = false;
  readonly shortcuts: ShortcutRequest[] = [];
  attachedLog: PlatformLog | null = null;
  private resumeCbs = new Set<() => void>();

  constructor(opts: FakePlatformOptions = {}) {
    this.os = opts.os ?? 'linux';
    this.root = opts.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tesma-fake-'));
    const dir = (name: string) => path.join(this.root, name);
    this.folders = { userData: () => dir('userData'), documents: () => dir('Documents'), desktop: () => dir('Desktop') };
  }

  notificationsSupported(): boolean {
    return this.notificationsOn;
  }
  notify(title: string, body: string, iconPath: string, onClick: () => void): void {
    this.notifications.push({ title, body, iconPath, onClick });
  }
  onResume(cb: () => void): () => void {
    this.resumeCbs.add(cb);
    return () => this.resumeCbs.delete(cb);
  }
  async openExternal(target: string): Promise<void> {
    if (this.openError) throw this.openError;
    this.opened.push(target);
  }
  async showItemInFolder(p: string): Promise<void> {
    if (this.openError) throw this.openError;
    this.shownInFolder.push(p);
  }
  wasOpenedAtLogin(): boolean {
    if (this.openedAtLogin === 'throw') throw new Error('consulta fallida');
    return this.openedAtLogin;
  }
  async createShortcut(opts: ShortcutRequest): Promise<void> {
    this.shortcuts.push(opts);
    fs.mkdirSync(path.dirname(opts.path), { recursive: true });
    fs.writeFileSync(opts.path, opts.target);
  }

  attachLog(log: PlatformLog): void {
    this.attachedLog = log;
  }

  // ---- the OS's side ----
  resume(): void {
    for (const cb of [...this.resumeCbs]) cb();
  }
  get resumeSubscribers(): number {
    return this.resumeCbs.size;
  }
  /** removes the temp folder this fake made */
  cleanup(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
