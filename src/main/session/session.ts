// session.json: the UI's session token, so the shell can send an SOS and take
// the silent key before any window has loaded. On disk the token exists only
// in the OS user's protected form; the plain value lives in memory only.
import type { ShellContext } from '../shell/context';
import type { Handlers } from '../bridge/types';
import { readJsonObject, writeFileAtomic } from '../shell/jsonFile';
import { syncGlobalHotkey } from '../hotkey/hotkey';
import { errorText } from '../platform/log';

/** Reads the token at start; a plain token from an earlier version is used and rewritten protected at once. */
export function loadSession(ctx: ShellContext): void {
  const { state, log, paths, platform } = ctx;
  state.cachedToken = null;
  const read = readJsonObject(paths.session);
  if (read.kind === 'absent') {
    log.info('[Main] Token cargado de la sesión en disco:', false);
    return;
  }
  if (read.kind === 'error') {
    log.error('[Main] Error leyendo session.json:', read.message);
    return;
  }
  const stored = read.value.token;
  let token: string | null = null;
  let rewrite = false;
  if (typeof stored === 'string' && stored !== '') {
    if (platform.secrets.isProtected(stored)) {
      token = platform.secrets.unprotect(stored);
      if (token === null) log.warn('[Main] Error leyendo session.json:', 'el token no se pudo descifrar para este usuario');
    } else {
      token = stored;
      rewrite = true;
    }
  }
  state.cachedToken = token === '' ? null : token;
  log.info('[Main] Token cargado de la sesión en disco:', state.cachedToken !== null);
  if (rewrite && !writeSession(ctx, state.cachedToken)) {
    // Never leave the plain token behind: the UI hands it over again once it loads.
    try {
      writeFileAtomic(paths.session, JSON.stringify({ token: null }));
    } catch {
      /* already logged by writeSession */
    }
  }
}

/** Writes the token in protected form (null after sign-out); failures are logged only. */
export function writeSession(ctx: ShellContext, token: string | null): boolean {
  try {
    const text = JSON.stringify({ token: token === null ? null : ctx.platform.secrets.protect(token) });
    writeFileAtomic(ctx.paths.session, text);
    return true;
  } catch (err) {
    ctx.log.error('[Main] Error escribiendo session.json:', errorText(err));
    return false;
  }
}

export async function setAuthToken(ctx: ShellContext, token: string | null | undefined): Promise<void> {
  ctx.state.cachedToken = typeof token === 'string' && token !== '' ? token : null;
  ctx.log.info('[Main] Auth token updated:', ctx.state.cachedToken !== null);
  writeSession(ctx, ctx.state.cachedToken);
  ctx.hooks.emitTokenSet(ctx.state.cachedToken);
  // Signing in takes the silent key, signing out releases it.
  await syncGlobalHotkey(ctx);
}

export function sessionHandlers(ctx: ShellContext) {
  return {
    setAuthToken: (token) => setAuthToken(ctx, token),
    sosHasToken: () => ctx.state.cachedToken !== null,
  } satisfies Partial<Handlers>;
}
