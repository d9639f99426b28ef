// The page's only door to the shell. Every use goes through here so that the
// UI keeps working where the bridge is missing (a plain browser during
// development) and a rejected call never breaks a screen.
import { BRIDGE_PAGE_TIMEOUT_MS, BRIDGE_READY_EVENT, EARLY_PAGE_PARAM, type OperationName, type OpArgs, type OpAnswer, type PushedEventName, type PushedEvents, type ShellBridge } from '../../bridge/contract';

declare global {
  interface Window { tesma?: ShellBridge }
}

export function getShell(): ShellBridge | null {
  return typeof window !== 'undefined' && window.tesma ? window.tesma : null;
}

/**
 * Resolves once the page may use the bridge: at once when it is there or when
 * no shell is coming (a plain browser); the first window's page, which the
 * browser opened before the shell could install it, waits for it.
 */
export function whenShellReady(win: Window | undefined = typeof window === 'undefined' ? undefined : window): Promise<void> {
  if (!win || win.tesma || !new URLSearchParams(win.location.search).has(EARLY_PAGE_PARAM)) return Promise.resolve();
  return new Promise((resolve) => win.addEventListener(BRIDGE_READY_EVENT, () => resolve(), { once: true }));
}

/**
 * Calls a shell operation; answers undefined when the bridge or the operation
 * is missing, the call rejects, or no answer comes within the bridge's
 * time-out, so that no screen waits for ever on the shell.
 */
export async function callShell<K extends OperationName>(op: K, ...args: OpArgs<K>): Promise<OpAnswer<K> | undefined> {
  const shell = getShell();
  const fn = shell?.[op] as unknown as ((...a: unknown[]) => Promise<OpAnswer<K>>) | undefined;
  if (typeof fn !== 'function') return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), BRIDGE_PAGE_TIMEOUT_MS);
    });
    return await Promise.race([Promise.resolve(fn(...args)), late]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** Subscribes to a pushed event; the returned function drops every handler of that event. */
export function onShellEvent<E extends PushedEventName>(event: E, handler: (payload: PushedEvents[E]) => void): () => void {
  const shell = getShell();
  const sub = shell?.[event] as ((h: (p: PushedEvents[E]) => void) => void) | undefined;
  if (typeof sub !== 'function') return () => {};
  try {
    sub(handler);
  } catch {
    return () => {};
  }
  return () => {
    try {
      void shell?.removeAllListeners?.(event);
    } catch {
      /* the bridge went away */
    }
  };
}
