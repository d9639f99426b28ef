// The account's voice matches: the list, newest first, and deletion of one or
// all of them with their kept clips. Another account's match reads as unknown.
import type { OkReply } from '../../src/wire/api';
import type { ForensicMatch, ForensicMatchesReply } from '../../src/wire/forensic';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ExtensionContext } from '../app';
import { HttpError } from '../http/http';
import type { ClipStore } from './clipStore';
import type { ForensicMatchRow } from '../store/rows';
import type { ForensicRepository } from '../store/types';
import { iso } from '../common/time';

const MAX_LISTED = 500;

export function matchRecord(r: ForensicMatchRow): ForensicMatch {
  return {
    id: r.id,
    match_score: r.match_score,
    source_evidence_id: r.source_evidence_id,
    notified_group_ids: r.notified_group_ids,
    created_at: iso(r.created_at) ?? '',
    match_method: r.match_method,
    gemini_summary: r.gemini_summary,
    matched_clip_path: r.matched_clip_path,
  };
}

export function registerMatchRoutes(ctx: ExtensionContext, repo: ForensicRepository, clips: ClipStore): void {
  const { auth, router } = ctx;

  router.on(ENDPOINTS.forensicMatches, async ({ req }): Promise<ForensicMatchesReply> => {
    const { user } = await auth.require(req);
    return { matches: (await repo.matchesOf(user.id, MAX_LISTED)).map(matchRecord) };
  });

  router.on(ENDPOINTS.forensicMatchesClear, async ({ req }): Promise<OkReply> => {
    const { user } = await auth.require(req);
    const { clipPaths } = await repo.deleteAllMatches(user.id);
    for (const p of clipPaths) clips.remove(p);
    return { ok: true };
  });

  router.on(ENDPOINTS.forensicMatch, async ({ req, params }): Promise<OkReply> => {
    const { user } = await auth.require(req);
    const id = /^[1-9][0-9]{0,15}$/.test(params.id) ? Number(params.id) : NaN;
    const gone = Number.isSafeInteger(id) ? await repo.deleteMatch(user.id, id) : null;
    if (!gone) throw new HttpError(404, 'Coincidencia no encontrada');
    clips.remove(gone.clipPath);
    return { ok: true };
  });
}
