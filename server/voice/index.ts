// The voice keyword check on the service, plugged in as an extension.
import type { ExtensionContext, ServerExtension } from '../app';
import { registerVoiceKeywordRoute } from './keywordRoute';
import { recogniserFromEnv, type KeywordRecogniser } from './recogniser';

export interface VoiceOptions {
  /** by default the one VARDEK_RECOGNISER_SCRIPT names, else one that hears nothing */
  recogniser?: KeywordRecogniser;
  log?: (line: string) => void;
}

export function createVoiceExtension(options: VoiceOptions = {}): ServerExtension {
  return (ctx: ExtensionContext) => {
    const recogniser = options.recogniser ?? recogniserFromEnv();
    const log = options.log ?? ctx.settings.log;
    log(`[Voz] Reconocedor de palabras clave: ${recogniser.name}`);
    registerVoiceKeywordRoute(ctx, recogniser, log);
  };
}

export const voiceExtension: ServerExtension = createVoiceExtension();
