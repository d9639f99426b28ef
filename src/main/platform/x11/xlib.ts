// The few libX11 calls the shell needs, bound through koffi on first use.
// Only the main thread calls them: the event watch is a libuv poll on the
// connection's socket, so Xlib is never entered from another thread.
import koffi from 'koffi';
import { errorText } from '../log';

/** An open `Display *`. */
export type DisplayPtr = bigint;
export type XWindow = number | bigint;

export const KeyPress = 2;
export const KeyRelease = 3;
export const MappingNotify = 34;

export const ShiftMask = 1 << 0;
export const LockMask = 1 << 1;
export const ControlMask = 1 << 2;
export const Mod1Mask = 1 << 3;
export const Mod2Mask = 1 << 4;
export const Mod4Mask = 1 << 6;
export const Mod5Mask = 1 << 7;
/** the eight modifier bits of an event's state (the rest are mouse buttons) */
export const MODIFIER_BITS = 0xff;

export const GrabModeAsync = 1;
export const BadAccess = 10;
export const X_GrabKey = 33;
export const ClientMessage = 33;
export const SubstructureNotifyMask = 1 << 19;
export const SubstructureRedirectMask = 1 << 20;
/** What XGetWindowProperty found: 32-bit items as numbers, 8-bit ones as bytes. */
export interface XProperty {
  format: number;
  items: (number | bigint)[];
  bytes: Buffer;
}

/** The fields of an XClientMessageEvent with 32-bit data. */
export interface XClientMessage {
  window: XWindow;
  messageType: number | bigint;
  data: (number | bigint)[];
}

export interface XErrorInfo {
  errorCode: number;
  requestCode: number;
  minorCode: number;
  resourceId: bigint | number;
}

export interface XKeyEventInfo {
  type: number;
  keycode: number;
  state: number;
  time: number | bigint;
}

type Fn<A extends unknown[], R> = (...args: A) => R;

export interface Xlib {
  XOpenDisplay: Fn<[string | null], DisplayPtr | null>;
  XCloseDisplay: Fn<[DisplayPtr], number>;
  XDefaultRootWindow: Fn<[DisplayPtr], XWindow>;
  XConnectionNumber: Fn<[DisplayPtr], number>;
  XStringToKeysym: Fn<[string], number | bigint>;
  XKeysymToKeycode: Fn<[DisplayPtr, number | bigint], number>;
  XkbKeycodeToKeysym: Fn<[DisplayPtr, number, number, number], number | bigint>;
  XGrabKey: Fn<[DisplayPtr, number, number, XWindow, number, number, number], number>;
  XUngrabKey: Fn<[DisplayPtr, number, number, XWindow], number>;
  XSync: Fn<[DisplayPtr, number], number>;
  XFlush: Fn<[DisplayPtr], number>;
  XPending: Fn<[DisplayPtr], number>;
  XNextEvent: Fn<[DisplayPtr, Buffer], number>;
  XRefreshKeyboardMapping: Fn<[Buffer], number>;
  XkbSetDetectableAutoRepeat: Fn<[DisplayPtr, number, number[]], number>;
  XInternAtom: Fn<[DisplayPtr, string, number], number | bigint>;
  XGetSelectionOwner: Fn<[DisplayPtr, number | bigint], number | bigint>;
  XDefaultScreen: Fn<[DisplayPtr], number>;
  /** a window's property of any type, or null when it has none */
  getProperty(display: DisplayPtr, window: XWindow, property: number | bigint): XProperty | null;
  /** sends a client message (format 32) to `target` with the given event mask */
  sendClientMessage(display: DisplayPtr, target: XWindow, mask: number, msg: XClientMessage): number;
  /** the modifier bit (0..7) of each modifier keycode, read from the server */
  modifierOfKeycode(display: DisplayPtr): Map<number, number>;
  decodeKeyEvent(buf: Buffer): XKeyEventInfo;
  eventType(buf: Buffer): number;
  /** room for one XEvent */
  eventBuffer(): Buffer;
  /** Installs the process-wide handlers once; Xlib has one of each per process. */
  setHandlers(onError: (display: DisplayPtr, info: XErrorInfo) => void, onIoError: (display: DisplayPtr) => void): void;
}

let cached: Xlib | null = null;
let loadError: Error | null = null;

/** Binds libX11; throws a Spanish message when the library is missing. */
export function loadXlib(): Xlib {
  if (cached) return cached;
  if (loadError) throw loadError;
  try {
    cached = bind();
    return cached;
  } catch (err) {
    loadError = new Error(`no se pudo cargar libX11.so.6 (${errorText(err)})`);
    throw loadError;
  }
}

function bind(): Xlib {
  const lib = koffi.load('libX11.so.6');
  koffi.opaque('Display');
  const XErrorEvent = koffi.struct('XErrorEvent', {
    type: 'int',
    display: 'Display *',
    resourceid: 'unsigned long',
    serial: 'unsigned long',
    error_code: 'uint8_t',
    request_code: 'uint8_t',
    minor_code: 'uint8_t',
  });
  const XKeyEvent = koffi.struct('XKeyEvent', {
    type: 'int',
    serial: 'unsigned long',
    send_event: 'int',
    display: 'Display *',
    window: 'unsigned long',
    root: 'unsigned long',
    subwindow: 'unsigned long',
    time: 'unsigned long',
    x: 'int',
    y: 'int',
    x_root: 'int',
    y_root: 'int',
    state: 'unsigned int',
    keycode: 'unsigned int',
    same_screen: 'int',
  });
  const XModifierKeymap = koffi.struct('XModifierKeymap', { max_keypermod: 'int', modifiermap: 'uint8_t *' });
  const ErrorHandler = koffi.proto('int VardekXErrorHandler(Display *display, XErrorEvent *event)');
  const IoExitHandler = koffi.proto('void VardekXIOExitHandler(Display *display, void *data)');

  const f = (def: string) => lib.func(def);
  const XSetErrorHandler = f('void *XSetErrorHandler(VardekXErrorHandler *handler)');
  let XSetIOErrorExitHandler: ((d: unknown, h: unknown, data: unknown) => void) | null = null;
  try {
    // libX11 1.7 and later: lets the process survive a lost X server.
    XSetIOErrorExitHandler = f('void XSetIOErrorExitHandler(Display *display, VardekXIOExitHandler *handler, void *data)');
  } catch {
    XSetIOErrorExitHandler = null;
  }
  const XGetModifierMapping = f('XModifierKeymap *XGetModifierMapping(Display *display)');
  const XFreeModifiermap = f('int XFreeModifiermap(XModifierKeymap *map)');
  const longSize = koffi.sizeof('long');
  const eventSize = longSize * 24;
  const XGetWindowProperty = f(
    'int XGetWindowProperty(Display *display, unsigned long w, unsigned long property, long offset, long length, int del, unsigned long reqType, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *nitems, _Out_ unsigned long *bytesAfter, _Out_ void **prop)',
  );
  const XFree = f('int XFree(void *data)');
  const XSendEvent = f('int XSendEvent(Display *display, unsigned long w, int propagate, long mask, uint8_t *event)');
  const writeLong = (buf: Buffer, slot: number, v: number | bigint) => {
    if (longSize === 8) buf.writeBigInt64LE(BigInt.asIntN(64, BigInt(v)), slot * 8);
    else buf.writeInt32LE(Number(BigInt.asIntN(32, BigInt(v))), slot * 4);
  };

  let errorCb: bigint | null = null;
  let ioCb: bigint | null = null;
  let onIo: ((display: DisplayPtr) => void) | null = null;

  const xlib: Xlib = {
    XOpenDisplay: f('Display *XOpenDisplay(const char *name)'),
    XCloseDisplay: f('int XCloseDisplay(Display *display)'),
    XDefaultRootWindow: f('unsigned long XDefaultRootWindow(Display *display)'),
    XConnectionNumber: f('int XConnectionNumber(Display *display)'),
    XStringToKeysym: f('unsigned long XStringToKeysym(const char *name)'),
    XKeysymToKeycode: f('uint8_t XKeysymToKeycode(Display *display, unsigned long keysym)'),
    XkbKeycodeToKeysym: f('unsigned long XkbKeycodeToKeysym(Display *display, uint8_t keycode, int group, int level)'),
    XGrabKey: f('int XGrabKey(Display *display, int keycode, unsigned int modifiers, unsigned long window, int owner_events, int pointer_mode, int keyboard_mode)'),
    XUngrabKey: f('int XUngrabKey(Display *display, int keycode, unsigned int modifiers, unsigned long window)'),
    XSync: f('int XSync(Display *display, int discard)'),
    XFlush: f('int XFlush(Display *display)'),
    XPending: f('int XPending(Display *display)'),
    XNextEvent: f('int XNextEvent(Display *display, _Out_ uint8_t *event)'),
    XRefreshKeyboardMapping: f('int XRefreshKeyboardMapping(uint8_t *event)'),
    XkbSetDetectableAutoRepeat: f('int XkbSetDetectableAutoRepeat(Display *display, int detectable, _Out_ int *supported)'),
    XInternAtom: f('unsigned long XInternAtom(Display *display, const char *name, int only_if_exists)'),
    XGetSelectionOwner: f('unsigned long XGetSelectionOwner(Display *display, unsigned long selection)'),
    XDefaultScreen: f('int XDefaultScreen(Display *display)'),

    getProperty(display, window, property) {
      const type = [0];
      const format = [0];
      const count = [0];
      const after = [0];
      const data: unknown[] = [null];
      // AnyPropertyType (0), up to 64 KiB of 32-bit items.
      const status = XGetWindowProperty(display, window, property, 0, 16384, 0, 0, type, format, count, after, data) as number;
      if (status !== 0 || !data[0]) return null;
      try {
        const n = Number(count[0]);
        const fmt = Number(format[0]);
        if (fmt === 0 || Number(type[0]) === 0) return null;
        // Xlib hands 32-bit items as longs; 8-bit ones as bytes.
        if (fmt === 32) return { format: fmt, items: koffi.decode(data[0], 'unsigned long', n) as (number | bigint)[], bytes: Buffer.alloc(0) };
        const bytes = Buffer.from(koffi.decode(data[0], 'uint8_t', n * (fmt / 8)) as number[]);
        return { format: fmt, items: [], bytes };
      } finally {
        XFree(data[0]);
      }
    },

    sendClientMessage(display, target, mask, msg) {
      // XClientMessageEvent: every field takes one long-sized slot on the platforms Xlib runs on here.
      const ev = Buffer.alloc(eventSize);
      ev.writeInt32LE(ClientMessage, 0);
      writeLong(ev, 4, msg.window);
      writeLong(ev, 5, msg.messageType);
      ev.writeInt32LE(32, 6 * longSize);
      msg.data.slice(0, 5).forEach((v, i) => writeLong(ev, 7 + i, v));
      return XSendEvent(display, target, 0, mask, ev) as number;
    },

    modifierOfKeycode(display) {
      const out = new Map<number, number>();
      const ptr: unknown = XGetModifierMapping(display);
      if (!ptr) return out;
      try {
        const map = koffi.decode(ptr, XModifierKeymap) as { max_keypermod: number; modifiermap: unknown };
        const per = map.max_keypermod;
        const codes = koffi.decode(map.modifiermap, 'uint8_t', 8 * per) as number[];
        for (let mod = 0; mod < 8; mod++) {
          for (let i = 0; i < per; i++) {
            const kc = codes[mod * per + i];
            if (kc) out.set(kc, mod);
          }
        }
      } finally {
        XFreeModifiermap(ptr);
      }
      return out;
    },

    decodeKeyEvent(buf) {
      const ev = koffi.decode(buf, XKeyEvent) as { type: number; keycode: number; state: number; time: number | bigint };
      return { type: ev.type, keycode: ev.keycode, state: ev.state, time: ev.time };
    },

    eventType(buf) {
      return buf.readInt32LE(0);
    },

    eventBuffer() {
      return Buffer.alloc(eventSize);
    },

    setHandlers(onError, onIoError) {
      onIo = onIoError;
      if (errorCb === null) {
        errorCb = koffi.register((display: DisplayPtr, event: unknown) => {
          try {
            const e = koffi.decode(event, XErrorEvent) as { error_code: number; request_code: number; minor_code: number; resourceid: bigint | number };
            onError(display, { errorCode: e.error_code, requestCode: e.request_code, minorCode: e.minor_code, resourceId: e.resourceid });
          } catch {
            /* an error report must never take the process down */
          }
          return 0;
        }, koffi.pointer(ErrorHandler));
        XSetErrorHandler(errorCb);
      }
      if (ioCb === null && XSetIOErrorExitHandler) {
        ioCb = koffi.register((display: DisplayPtr) => {
          try {
            onIo?.(display);
          } catch {
            /* nothing more to do for a lost display */
          }
        }, koffi.pointer(IoExitHandler));
      }
    },
  };

  // The exit handler is set per display; wrap XOpenDisplay so every new one gets it.
  const open = xlib.XOpenDisplay;
  xlib.XOpenDisplay = (name) => {
    const d = open(name);
    if (d && XSetIOErrorExitHandler && ioCb !== null) XSetIOErrorExitHandler(d, ioCb, null);
    return d;
  };
  return xlib;
}
