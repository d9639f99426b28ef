// Runs inside every window's page, before any of its own scripts: builds the
// frozen `window.tesma` from the configuration the shell serialises next to it,
// the push entry point, and the window rules (no new windows, no navigation
// away, closing goes through the shell). The function is serialised into the
// page (platform/chromium/pageScript.ts): it must stay self-contained (no
// imports at run time, no outside names).
import type { DeploymentSettings } from '../../bridge/contract';

export interface PageScriptConfig {
  binding: string;
  rawBinding: string;
  answerFunction: string;
  pushFunction: string;
  readyEvent: string;
  operations: string[];
  events: string[];
  deployment: DeploymentSettings;
  /** each operation's failure value (none for an answer of nothing) */
  failures: Record<string, unknown>;
  /** each operation's answer to a call too large to send */
  tooLarge: Record<string, unknown>;
  maxBytes: number;
  maxChars: number;
  timeoutMs: number;
}

type Handler = (payload: unknown) => void;

/** Runs inside the page. */
export function installPage(cfg: PageScriptConfig): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.tesma !== undefined) return;
  const raw = w[cfg.rawBinding] as ((message: string) => void) | undefined;
  if (typeof raw !== 'function') return;
  // Only these calls reach the raw binding; the page's own scripts never see it.
  try {
    delete w[cfg.rawBinding];
  } catch {
    /* the shell still checks where every call comes from */
  }

  // Every call settles: with the shell's answer, or with the operation's
  // failure value when it cannot be sent, the shell refuses it, or no answer
  // comes in time. Nothing a page passes makes a call hang or throw.
  const own = (rec: Record<string, unknown>, key: unknown): boolean => typeof key === 'string' && Object.prototype.hasOwnProperty.call(rec, key);
  const copy = (v: unknown): unknown => (v !== null && typeof v === 'object' ? JSON.parse(JSON.stringify(v)) : v);
  const failureOf = (name: unknown): unknown => (own(cfg.failures, name) ? copy(cfg.failures[name as string]) : cfg.operations.includes(name as string) ? undefined : null);
  const tooLargeOf = (name: unknown): unknown => (own(cfg.tooLarge, name) ? copy(cfg.tooLarge[name as string]) : failureOf(name));
  const waiting = new Map<number, (ok: boolean, value: unknown) => void>();
  let lastId = 0;
  const shortName = (name: unknown): string => (typeof name === 'string' ? name.slice(0, 100) : '(' + typeof name + ')');
  /** Tells the shell about a call that was not sent, for its log; no answer is awaited. */
  const reportOversize = (name: unknown, size: number): void => {
    try {
      raw.call(window, JSON.stringify({ id: ++lastId, kind: 'oversize', name: shortName(name), args: [size] }));
    } catch {
      /* the log line is all that is lost */
    }
  };
  const call = (kind: 'invoke' | 'window', name: unknown, args: unknown): Promise<unknown> =>
    new Promise((resolve) => {
      const id = ++lastId;
      let message: string;
      try {
        message = JSON.stringify({ id, kind, name, args: Array.isArray(args) ? args : [] });
      } catch {
        resolve(failureOf(name));
        return;
      }
      if (message.length > cfg.maxChars) {
        reportOversize(name, message.length);
        resolve(tooLargeOf(name));
        return;
      }
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve(failureOf(name));
      }, cfg.timeoutMs);
      waiting.set(id, (ok, value) => {
        clearTimeout(timer);
        resolve(ok ? value : failureOf(name));
      });
      try {
        raw.call(window, message);
      } catch {
        waiting.delete(id);
        clearTimeout(timer);
        resolve(failureOf(name));
      }
    });
  Object.defineProperty(window, cfg.answerFunction, {
    value: (id: unknown, ok: unknown, value: unknown) => {
      const settle = typeof id === 'number' ? waiting.get(id) : undefined;
      if (!settle) return;
      waiting.delete(id as number);
      settle(ok === true, value);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const invoke = (op: unknown, args: unknown): Promise<unknown> => call('invoke', op, args);
  Object.defineProperty(window, cfg.binding, { value: invoke, enumerable: false, writable: false, configurable: false });
  const tellWindow = (what: string, detail: string | null): Promise<unknown> => call('window', what, [detail]);

  const toBase64 = (bytes: Uint8Array): string => {
    const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    return btoa(bin);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
    if (typeof native === 'function') return native(text);
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  /** What `encode` throws when the bytes of one call pass the cap (a plain record: this function is serialised). */
  interface TooLarge {
    tooLargeBytes: number;
  }
  const isTooLarge = (e: unknown): e is TooLarge => typeof e === 'object' && e !== null && typeof (e as TooLarge).tooLargeBytes === 'number';
  // Bytes are counted before any is turned into text, so a huge array costs nothing.
  const encode = (v: unknown, depth: number, seen: { bytes: number; nodes: number }): unknown => {
    if (++seen.nodes > 100_000) throw new Error('demasiados valores');
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      seen.bytes += bytes.byteLength;
      if (seen.bytes > cfg.maxBytes) throw { tooLargeBytes: seen.bytes } satisfies TooLarge;
      return { __bytes: toBase64(bytes) };
    }
    if (depth > 20 || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => encode(x, depth + 1, seen));
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = encode((v as Record<string, unknown>)[k], depth + 1, seen);
    return out;
  };
  const decode = (v: unknown, depth: number): unknown => {
    if (depth > 20 || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => decode(x, depth + 1));
    const rec = v as Record<string, unknown>;
    if (typeof rec.__bytes === 'string' && Object.keys(rec).length === 1) return fromBase64(rec.__bytes);
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(rec)) out[k] = decode(rec[k], depth + 1);
    return out;
  };

  const handlers: Record<string, Handler[]> = {};
  const api: Record<string, unknown> = {};
  for (const op of cfg.operations) {
    api[op] = (...args: unknown[]): Promise<unknown> => {
      let wire: unknown[];
      try {
        const seen = { bytes: 0, nodes: 0 };
        wire = args.map((a) => encode(a, 0, seen));
      } catch (err) {
        if (!isTooLarge(err)) return Promise.resolve(failureOf(op));
        reportOversize(op, err.tooLargeBytes);
        return Promise.resolve(tooLargeOf(op));
      }
      return invoke(op, wire).then((answer) => {
        try {
          return decode(answer, 0);
        } catch {
          return failureOf(op);
        }
      });
    };
  }
  for (const ev of cfg.events) {
    handlers[ev] = [];
    api[ev] = (handler: unknown) => {
      if (typeof handler === 'function') handlers[ev].push(handler as Handler);
    };
  }
  api.removeAllListeners = (ev: unknown) => {
    if (typeof ev === 'string' && handlers[ev]) handlers[ev] = [];
    return Promise.resolve();
  };
  api.deployment = Object.freeze({ ...cfg.deployment });
  Object.defineProperty(window, 'tesma', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  Object.defineProperty(window, cfg.pushFunction, {
    value: (event: unknown, payload: unknown) => {
      if (typeof event !== 'string' || !handlers[event]) return;
      const data = decode(payload, 0);
      for (const h of handlers[event].slice()) {
        try {
          h(data);
        } catch (err) {
          setTimeout(() => {
            throw err;
          }, 0);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const notify = (what: string, detail?: string) => {
    tellWindow(what, detail ?? null).catch(() => undefined);
  };
  // New windows are the shell's business only.
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  // A script's close is a close request like the window's close box.
  Object.defineProperty(window, 'close', { value: () => notify('close'), writable: false, configurable: false });

  // The page leaves only to load itself again; anything else is cancelled
  // here (and refused by the shell for what bypasses this event).
  const here = () => location.href.split('#')[0];
  let leavingAt = -1;
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  if (nav) {
    nav.addEventListener('navigate', (e: Event) => {
      const ev = e as Event & { destination: { url: string; sameDocument: boolean }; downloadRequest: string | null; cancelable: boolean };
      if (ev.destination.sameDocument || ev.downloadRequest !== null) return;
      if (ev.destination.url.split('#')[0] === here()) leavingAt = performance.now();
      else if (ev.cancelable) ev.preventDefault();
    });
  }
  // Asking before unload lets the shell see the user's close and keep the
  // window; the page's own reloads pass without asking.
  window.addEventListener('beforeunload', (e) => {
    if (leavingAt >= 0 && performance.now() - leavingAt < 2000) return;
    e.preventDefault();
    e.returnValue = '';
  });
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => notify('resize'), 120);
  });
  document.addEventListener('visibilitychange', () => notify('visibility', document.visibilityState));
  // A page that started before its bridge waits for this.
  window.dispatchEvent(new Event(cfg.readyEvent));
}
