// Links the page asks the shell to open in the user's browser: addresses of
// the service's own site, the few outside pages the app's own texts link to
// (named in the build's deployment file), and the service's Google sign-in start.
import buildDeployment from '../../../config/deployment.json';
import type { ShellContext } from '../shell/context';
import type { Handlers } from '../bridge/types';
import { googleLoginAddress, isSiteAddress } from '../shell/deployment';
import { errorText } from '../platform/log';


async function openInBrowser(ctx: ShellContext, address: string): Promise<boolean> {
  try {
    await ctx.platform.openExternal(address);
    return true;
  } catch (err) {
    ctx.log.error('[Main] No se pudo abrir el navegador:', errorText(err));
    return false;
  }
}

/** Outside pages the app links to by name (the wake-word vendor's console); matched exactly. */
const OUTSIDE_PAGES: readonly string[] = [buildDeployment.vendorConsoleUrl];

export function linkHandlers(ctx: ShellContext) {
  return {
    openUrl: async (address) => {
      if (!isSiteAddress(address, ctx.deployment.site) && !(typeof address === 'string' && OUTSIDE_PAGES.includes(address))) {
        ctx.log.warn('[Main] Dirección rechazada por openUrl (fuera del sitio del servicio)');
        return false;
      }
      return openInBrowser(ctx, address);
    },
    openTel: async (address) => {
      if (!/^tel:\+?[0-9]{2,15}$/.test(address)) {
        ctx.log.warn('[Main] Número rechazado por openTel');
        return false;
      }
      return openInBrowser(ctx, address);
    },
    openGoogleLogin: async (nonce) => {
      const address = googleLoginAddress(ctx.deployment.apiBase, nonce);
      if (address === null) {
        ctx.log.warn('[Main] Nonce inválido para el inicio de sesión con Google');
        return false;
      }
      return openInBrowser(ctx, address);
    },
  } satisfies Partial<Handlers>;
}
