// System-wide keys on X11: a passive grab of the key on the root window, for
// the chosen modifiers with every combination of NumLock and CapsLock (so the
// key still works with those locks on). The X server refuses a grab another
// client already holds (BadAccess): the key is then not ours and register
// answers false, as on any desktop. A held key counts once: its auto-repeats
// are not presses.
import type { ParsedAccelerator } from '../accelerator';
import { HeldKeys } from '../heldKeys';
import type { GlobalKeys, PlatformLog } from '../port';
import { SharedDisplay, type DisplayLease, type X11Connection } from './connection';
import {
  BadAccess,
  ControlMask,
  KeyPress,
  KeyRelease,
  LockMask,
  Mod1Mask,
  Mod2Mask,
  Mod4Mask,
  Mod5Mask,
  MODIFIER_BITS,
  ShiftMask,
  GrabModeAsync,
  X_GrabKey,
} from './xlib';
import { errorText } from '../log';

/**
 * Repeats of a held key come as presses without releases. Should a release
 * ever be missed, a press this long after the key's last event is taken as a
 * new one, so the key cannot stay dead (repeats come every few tens of ms).
 */
const REPEAT_GAP_MS = 2000;

interface Grab {
  canonical: string;
  keycode: number;
  modifiers: number;
  /** the modifier sets actually grabbed (the base one with the lock variants) */
  variants: number[];
  onPress: () => void;
  held: boolean;
  lastEventAt: number;
}

interface ModifierMasks {
  alt: number;
  super: number;
  altGr: number;
  numLock: number;
}

export interface X11GlobalKeysOptions {
  env: NodeJS.ProcessEnv;
  log: PlatformLog;
  /** the shell's X connection; one of its own by default */
  display?: SharedDisplay;
  now?: () => number;
}

export class X11GlobalKeys implements GlobalKeys {
  private conn: X11Connection | null = null;
  private lease: DisplayLease | null = null;
  private readonly display: SharedDisplay;
  private masks: ModifierMasks | null = null;
  private readonly grabs = new HeldKeys<Grab>();
  private readonly now: () => number;
  private lastProblem: string | null = null;

  constructor(private readonly opts: X11GlobalKeysOptions) {
    this.now = opts.now ?? (() => performance.now());
    this.display = opts.display ?? new SharedDisplay(opts.env);
  }

  async register(accelerator: string, onPress: () => void): Promise<boolean> {
    // An invalid name throws before anything else, display or not.
    const parsed = this.grabs.claim(accelerator, onPress);
    if (!parsed) return true;
    const conn = this.connection();
    if (!conn) return false;
    return this.grab(conn, parsed, onPress);
  }

  unregister(accelerator: string): void {
    const g = this.grabs.release(accelerator);
    if (!g) return;
    if (this.conn?.alive) {
      for (const m of g.variants) this.conn.x.XUngrabKey(this.conn.display, g.keycode, m, this.conn.root);
      this.conn.sync();
    }
    if (this.grabs.size === 0) this.disconnect();
  }

  unregisterAll(): void {
    for (const canonical of this.grabs.names()) this.unregister(canonical);
    this.disconnect();
  }

  private connection(): X11Connection | null {
    if (this.conn?.alive) return this.conn;
    this.conn = null;
    try {
      const lease = this.display.acquire();
      const conn = lease.conn;
      this.lease = lease;
      conn.onConnectionLost(() => {
        // Heard once per connection, however often the keys took it.
        if (this.conn !== conn) return;
        this.opts.log.warn('[Main] Se perdió la conexión con la pantalla X: la tecla rápida quedó libre');
        this.grabs.clear();
        this.conn = null;
        this.lease = null;
      });
      const supported = [0];
      // Repeats then come as presses without releases, which tells them from new presses.
      conn.x.XkbSetDetectableAutoRepeat(conn.display, 1, supported);
      conn.watch((buf, type) => this.onEvent(conn, buf, type));
      this.conn = conn;
      this.masks = readMasks(conn);
      this.lastProblem = null;
      if (this.opts.env.WAYLAND_DISPLAY) {
        this.opts.log.warn('[Main] Sesión Wayland: la tecla rápida solo llega mientras una ventana X tiene el foco');
      }
      return conn;
    } catch (err) {
      const reason = errorText(err);
      // Said once per reason, not at every sign-in.
      if (reason !== this.lastProblem) this.opts.log.warn('[Main] Tecla rápida global no disponible:', reason);
      this.lastProblem = reason;
      return null;
    }
  }

  private disconnect(): void {
    this.lease?.release();
    this.lease = null;
    this.conn = null;
  }

  private grab(conn: X11Connection, parsed: ParsedAccelerator, onPress: () => void): boolean {
    const { x, display, root } = conn;
    const masks = this.masks ?? defaultMasks();
    const keysym = x.XStringToKeysym(parsed.key.x11Keysym);
    const keycode = keysym ? x.XKeysymToKeycode(display, keysym) : 0;
    if (!keycode) {
      this.opts.log.warn('[Main] La tecla no existe en el teclado de esta pantalla:', parsed.canonical);
      return false;
    }
    let modifiers = 0;
    if (parsed.modifiers.ctrl) modifiers |= ControlMask;
    if (parsed.modifiers.shift) modifiers |= ShiftMask;
    if (parsed.modifiers.alt) modifiers |= masks.alt;
    if (parsed.modifiers.super) modifiers |= masks.super;
    if (parsed.modifiers.altGr) modifiers |= masks.altGr;
    // A symbol on the shifted level of its key ("Plus" on "=") needs Shift to be typed.
    if (BigInt(x.XkbKeycodeToKeysym(display, keycode, 0, 0)) !== BigInt(keysym) && BigInt(x.XkbKeycodeToKeysym(display, keycode, 0, 1)) === BigInt(keysym)) {
      modifiers |= ShiftMask;
    }
    const locks = [0, LockMask, masks.numLock, LockMask | masks.numLock];
    const variants = [...new Set(locks.map((l) => (modifiers | l) & MODIFIER_BITS))];
    for (const m of variants) x.XGrabKey(display, keycode, m, root, 0, GrabModeAsync, GrabModeAsync);
    const refused = conn.sync().some((e) => e.requestCode === X_GrabKey && e.errorCode === BadAccess);
    if (refused) {
      // Grabs are per client: this releases only the variants we got, never the other program's.
      for (const m of variants) x.XUngrabKey(display, keycode, m, root);
      conn.sync();
      this.opts.log.warn('[Main] Otro programa ya tiene tomada la tecla:', parsed.canonical);
      if (this.grabs.size === 0) this.disconnect();
      return false;
    }
    this.grabs.add(parsed.canonical, { canonical: parsed.canonical, keycode, modifiers, variants, onPress, held: false, lastEventAt: 0 });
    return true;
  }

  private onEvent(conn: X11Connection, buf: Buffer, type: number): void {
    if (type !== KeyPress && type !== KeyRelease) return;
    const ev = conn.x.decodeKeyEvent(buf);
    const ignored = LockMask | (this.masks ?? defaultMasks()).numLock;
    const mods = ev.state & MODIFIER_BITS & ~ignored;
    const t = this.now();
    for (const g of this.grabs.values()) {
      if (g.keycode !== ev.keycode) continue;
      if (type === KeyRelease) {
        // The release may come after the modifiers were let go: match the key alone.
        g.held = false;
        g.lastEventAt = t;
        continue;
      }
      if (mods !== g.modifiers) continue;
      const repeat = g.held && t - g.lastEventAt < REPEAT_GAP_MS;
      g.held = true;
      g.lastEventAt = t;
      if (repeat) continue;
      const cb = g.onPress;
      // Out of the X read loop: the handler may take or release keys.
      setImmediate(() => {
        try {
          cb();
        } catch (err) {
          this.opts.log.warn('[Main] Error atendiendo la tecla rápida:', errorText(err));
        }
      });
    }
  }
}

function defaultMasks(): ModifierMasks {
  return { alt: Mod1Mask, super: Mod4Mask, altGr: Mod5Mask, numLock: Mod2Mask };
}

/** Which modifier bit Alt, Super, AltGr and NumLock sit on in this server's map. */
function readMasks(conn: X11Connection): ModifierMasks {
  const masks = defaultMasks();
  try {
    const modOf = conn.x.modifierOfKeycode(conn.display);
    const bitOf = (name: string): number | null => {
      const ks = conn.x.XStringToKeysym(name);
      const kc = ks ? conn.x.XKeysymToKeycode(conn.display, ks) : 0;
      const mod = kc ? modOf.get(kc) : undefined;
      // Bits 0-2 are Shift, Lock and Control themselves.
      return mod !== undefined && mod >= 3 ? 1 << mod : null;
    };
    masks.alt = bitOf('Alt_L') ?? bitOf('Alt_R') ?? masks.alt;
    masks.super = bitOf('Super_L') ?? bitOf('Super_R') ?? masks.super;
    masks.altGr = bitOf('ISO_Level3_Shift') ?? bitOf('Mode_switch') ?? masks.altGr;
    masks.numLock = bitOf('Num_Lock') ?? masks.numLock;
  } catch {
    /* the usual layout then */
  }
  return masks;
}
