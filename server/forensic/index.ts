// The forensic side of the service, plugged in as an extension: the ambient
// clip's voice comparison and the account's stored matches. The settings
// themselves are part of the account's routes.
import path from 'node:path';
import type { ExtensionContext, ServerExtension } from '../app';
import { AmbientScans } from './ambientScans';
import { ClipStore } from './clipStore';
import type { VoiceComparison } from './comparison';
import { registerMatchRoutes } from './matchRoutes';
import { readForensicSettings } from '../account/userSettings';
import { registerScanRoute } from './scanRoute';
import { comparisonFromEnv } from './scriptedComparison';

export interface ForensicOptions {
  /** by default the one VARDEK_COMPARISON_SCRIPT names, else the reference comparison */
  comparison?: VoiceComparison;
  /** kept clips of one account, in bytes (64 MiB by default) */
  maxClipBytesPerUser?: number;
  /** the ffmpeg binary ("ffmpeg" from PATH by default, or VARDEK_FFMPEG) */
  ffmpeg?: string;
  log?: (line: string) => void;
}

export function createForensicExtension(options: ForensicOptions = {}): ServerExtension {
  return (ctx: ExtensionContext) => {
    const log = options.log ?? ctx.settings.log;
    const ffmpeg = options.ffmpeg ?? (process.env.VARDEK_FFMPEG?.trim() || undefined);
    const comparison = options.comparison ?? comparisonFromEnv(process.env, { ffmpeg });
    const repo = ctx.store.forensic;
    const clips = new ClipStore(ctx.settings.dataDir, options.maxClipBytesPerUser ?? 64 * 1024 * 1024);
    clips.sweepIncoming();
    const scans = new AmbientScans({
      repo,
      settingsOf: (userId) => readForensicSettings(ctx.store.userSettings, userId),
      userName: async (userId) => (await ctx.store.users.byId(userId))?.name ?? '',
      clips, comparison, hub: ctx.hub, evidenceDir: path.join(ctx.settings.dataDir, 'evidence'), now: ctx.settings.now, ffmpeg,
    });
    log(`[Forense] Comparación de voz: ${comparison.name}`);
    registerScanRoute(ctx, scans, clips, log);
    registerMatchRoutes(ctx, repo, clips);
  };
}

export const forensicExtension: ServerExtension = createForensicExtension();
