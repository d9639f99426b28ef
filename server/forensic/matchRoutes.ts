// The account's voice matches: the list, newest first, and deletion of one or
// all of them with their kept clips. Another account's match reads as unknown.
import type { OkReply } from '../../src/wire/api';
import type { ForensicMatchesReply } from '../../src/wire/forensic';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ExtensionContext } from '../app';
import { HttpError } from '../http';
import type { ClipStore } from './clipStore';
import type { ForensicRepository } from './repository';

export function registerMatchRoutes(ctx: ExtensionContext, repo: ForensicRepository, clips: ClipStore): void {
  const { auth, router } = ctx;

  router.on(ENDPOINTS.forensicMatches, async ({ req }): Promise<ForensicMatchesReply> => {
    const { user } = auth.require(req);
    return { matches: await repo.matchesOf(user.id) };
  });

  router.on(ENDPOINTS.forensicMatchesClear, async ({ req }): Promise<OkReply> => {
    const { user } = auth.require(req);
    const { clipPaths } = await repo.deleteAllMatches(user.id);
    for (const p of clipPaths) clips.remove(p);
    return { ok: true };
  });

  router.on(ENDPOINTS.forensicMatch, async ({ req, params }): Promise<OkReply> => {
    const { user } = auth.require(req);
    const id = /^[1-9][0-9]{0,15}$/.test(params.id) ? Number(params.id) : NaN;
    const gone = Number.isSafeInteger(id) ? await repo.deleteMatch(user.id, id) : null;
    if (!gone) throw new HttpError(404, 'Coincidencia no encontrada');
    clips.remove(gone.clipPath);
    return { ok: true };
  });
}
