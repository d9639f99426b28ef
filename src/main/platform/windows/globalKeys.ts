// System-wide keys on Windows: RegisterHotKey through koffi (user32). A hot
// key belongs to the thread that registered it and arrives as WM_HOTKEY in
// that thread's message queue, so a worker thread owns the keys and runs the
// message loop; the shell's thread sends it commands over a message port and
// wakes it with a thread message. Windows refuses a key another program holds
// (ERROR_HOTKEY_ALREADY_REGISTERED): register then answers false.
import { createRequire } from 'node:module';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import koffi from 'koffi';
import type { ParsedAccelerator } from '../accelerator';
import { HeldKeys } from '../heldKeys';
import type { GlobalKeys, PlatformLog } from '../port';
import { errorText } from '../log';

export const MOD_ALT = 0x0001;
export const MOD_CONTROL = 0x0002;
export const MOD_SHIFT = 0x0004;
export const MOD_WIN = 0x0008;
/** a held key does not repeat WM_HOTKEY: one press is one press */
export const MOD_NOREPEAT = 0x4000;export const WM_APP = 0x8000;
export const ERROR_HOTKEY_ALREADY_REGISTERED = 1409;

/** RegisterHotKey's modifiers and virtual key for an accelerator (AltGr is Ctrl+Alt on Windows). */
export function windowsHotkey(parsed: ParsedAccelerator): { modifiers: number; vk: number } {
  let modifiers = MOD_NOREPEAT;
  if (parsed.modifiers.ctrl || parsed.modifiers.altGr) modifiers |= MOD_CONTROL;
  if (parsed.modifiers.alt || parsed.modifiers.altGr) modifiers |= MOD_ALT;
  if (parsed.modifiers.shift) modifiers |= MOD_SHIFT;
  if (parsed.modifiers.super) modifiers |= MOD_WIN;
  return { modifiers, vk: parsed.key.windowsVk };
}

type Command = { type: 'register'; id: number; modifiers: number; vk: number } | { type: 'unregister'; id: number } | { type: 'quit' };
type WorkerMessage =
  | { type: 'ready'; threadId: number }
  | { type: 'failed'; message: string }
  | { type: 'registered'; id: number; ok: boolean; lastError: number }
  | { type: 'press'; id: number };

/**
 * The worker's whole program. It runs in its own thread from this function's
 * source text, so it uses nothing from this module's scope.
 */
function hotkeyWorker(wt: typeof import('node:worker_threads'), load: (id: string) => unknown): void {
  const data = wt.workerData as { koffiPath: string; commands: import('node:worker_threads').MessagePort };
  const parent = wt.parentPort!;
  try {
    const k = load(data.koffiPath) as typeof import('koffi').default;
    const user32 = k.load('user32.dll');
    const kernel32 = k.load('kernel32.dll');
    k.struct('VARDEK_POINT', { x: 'long', y: 'long' });
    k.struct('VARDEK_MSG', { hwnd: 'void *', message: 'uint32_t', wParam: 'uintptr_t', lParam: 'intptr_t', time: 'uint32_t', pt: 'VARDEK_POINT', lPrivate: 'uint32_t' });
    const GetMessageW = user32.func('int __stdcall GetMessageW(_Out_ VARDEK_MSG *msg, void *hwnd, uint32_t min, uint32_t max)');
    const PeekMessageW = user32.func('int __stdcall PeekMessageW(_Out_ VARDEK_MSG *msg, void *hwnd, uint32_t min, uint32_t max, uint32_t remove)');
    const RegisterHotKey = user32.func('int __stdcall RegisterHotKey(void *hwnd, int id, uint32_t modifiers, uint32_t vk)');
    const UnregisterHotKey = user32.func('int __stdcall UnregisterHotKey(void *hwnd, int id)');
    const GetCurrentThreadId = kernel32.func('uint32_t __stdcall GetCurrentThreadId()');
    const GetLastError = kernel32.func('uint32_t __stdcall GetLastError()');
    const msg: Record<string, unknown> = {};
    // The first Peek creates this thread's message queue, so no wake-up is lost.
    PeekMessageW(msg, null, 0, 0, 0);
    parent.postMessage({ type: 'ready', threadId: GetCurrentThreadId() });
    const held = new Set<number>();
    for (;;) {
      const r = GetMessageW(msg, null, 0, 0) as number;
      if (r <= 0) break;
      if (msg.message === 0x0312) {
        parent.postMessage({ type: 'press', id: Number(msg.wParam) });
        continue;
      }
      if (msg.message !== 0x8000) continue;
      let quit = false;
      for (let m = wt.receiveMessageOnPort(data.commands); m; m = wt.receiveMessageOnPort(data.commands)) {
        const cmd = m.message as Command;
        if (cmd.type === 'register') {
          const ok = RegisterHotKey(null, cmd.id, cmd.modifiers, cmd.vk) !== 0;
          const lastError = ok ? 0 : (GetLastError() as number);
          if (ok) held.add(cmd.id);
          parent.postMessage({ type: 'registered', id: cmd.id, ok, lastError });
        } else if (cmd.type === 'unregister') {
          if (held.delete(cmd.id)) UnregisterHotKey(null, cmd.id);
        } else {
          quit = true;
        }
      }
      if (quit) break;
    }
    for (const id of held) UnregisterHotKey(null, id);
  } catch (err) {
    parent.postMessage({ type: 'failed', message: errorText(err) });
  }
}

/** The worker's program as the text a Worker evaluates. */
export function hotkeyWorkerSource(): string {
  return `(${hotkeyWorker.toString()})(require('node:worker_threads'), require)`;
}

interface Held {
  id: number;
  onPress: () => void;
}

export class WindowsGlobalKeys implements GlobalKeys {
  private worker: Worker | null = null;
  private starting: Promise<boolean> | null = null;
  private threadId = 0;
  private commands: MessagePort | null = null;
  private postThreadMessage: ((thread: number, msg: number, w: number, l: number) => number) | null = null;
  private nextId = 1;
  private readonly held = new HeldKeys<Held>();
  private readonly waiting = new Map<number, (ok: boolean, lastError: number) => void>();

  constructor(private readonly log: PlatformLog) {}

  async register(accelerator: string, onPress: () => void): Promise<boolean> {
    const parsed = this.held.claim(accelerator, onPress);
    if (!parsed) return true;
    if (!(await this.start())) return false;
    const id = this.nextId++;
    const { modifiers, vk } = windowsHotkey(parsed);
    const answer = new Promise<{ ok: boolean; lastError: number }>((resolve) => this.waiting.set(id, (ok, lastError) => resolve({ ok, lastError })));
    this.send({ type: 'register', id, modifiers, vk });
    const { ok, lastError } = await answer;
    if (!ok) {
      if (lastError === ERROR_HOTKEY_ALREADY_REGISTERED) this.log.warn('[Main] Otro programa ya tiene tomada la tecla:', parsed.canonical);
      else this.log.warn('[Main] Windows no aceptó la tecla:', parsed.canonical, `(error ${lastError})`);
      return false;
    }
    this.held.add(parsed.canonical, { id, onPress });
    return true;
  }

  unregister(accelerator: string): void {
    const h = this.held.release(accelerator);
    if (h) this.send({ type: 'unregister', id: h.id });
  }

  unregisterAll(): void {
    this.held.clear();
    if (this.worker) this.send({ type: 'quit' });
    this.worker = null;
    this.starting = null;
    this.threadId = 0;
    this.commands = null;
  }

  private send(cmd: Command): void {
    if (!this.commands || !this.postThreadMessage) return;
    this.commands.postMessage(cmd);
    this.postThreadMessage(this.threadId, WM_APP, 0, 0);
  }

  private start(): Promise<boolean> {
    if (this.worker && this.threadId) return Promise.resolve(true);
    this.starting ??= this.spawn();
    return this.starting;
  }

  private async spawn(): Promise<boolean> {
    try {
      const user32 = koffi.load('user32.dll');
      this.postThreadMessage = user32.func('int __stdcall PostThreadMessageW(uint32_t thread, uint32_t msg, uintptr_t w, intptr_t l)') as typeof this.postThreadMessage;
    } catch (err) {
      this.log.warn('[Main] Tecla rápida global no disponible:', errorText(err));
      this.starting = null;
      return false;
    }
    const { port1, port2 } = new MessageChannel();
    const koffiPath = createRequire(import.meta.url).resolve('koffi');
    const worker = new Worker(hotkeyWorkerSource(), { eval: true, workerData: { koffiPath, commands: port2 }, transferList: [port2] });
    worker.unref();
    this.worker = worker;
    this.commands = port1;
    return new Promise<boolean>((resolve) => {
      worker.on('message', (m: WorkerMessage) => {
        if (m.type === 'ready') {
          this.threadId = m.threadId;
          resolve(true);
        } else if (m.type === 'failed') {
          this.log.warn('[Main] Tecla rápida global no disponible:', m.message);
          resolve(false);
        } else if (m.type === 'registered') {
          const w = this.waiting.get(m.id);
          this.waiting.delete(m.id);
          w?.(m.ok, m.lastError);
        } else if (m.type === 'press') {
          for (const h of this.held.values()) if (h.id === m.id) h.onPress();
        }
      });
      const gone = (why: string) => {
        resolve(false);
        // A worker ended by unregisterAll has been replaced already: nothing of the new one is touched.
        if (this.worker !== worker) return;
        this.worker = null;
        this.starting = null;
        this.threadId = 0;
        for (const w of this.waiting.values()) w(false, 0);
        this.waiting.clear();
        if (this.held.size) this.log.warn('[Main] El hilo de la tecla rápida terminó:', why);
        this.held.clear();
      };
      worker.on('error', (err) => gone(err.message));
      worker.on('exit', (code) => gone(`código ${code}`));
    });
  }
}
