// Turning a speech clip into words is outside this service: the route talks
// to a `KeywordRecogniser`, and the service ships two stand-ins. By default
// nothing is recognised (an honest empty answer, never a guess); a scripted
// recogniser answers from a JSON file so tests and demos can drive the voice
// alarm end to end.
import { ScriptedAnswers } from '../standins/scriptedAnswers';
import type { ClipInfo } from './clipInfo';

export interface VoiceClip {
  info: ClipInfo;
  contentType: string;
  bytes: Buffer;
}

export interface RecognitionAnswer {
  transcription: string;
  keywords_found: string[];
  keyword_counts: Record<string, number>;
}

export interface KeywordRecogniser {
  /** a short name for the log */
  readonly name: string;
  recognise(clip: VoiceClip, keywords: readonly string[]): Promise<RecognitionAnswer>;
}

/** Hears nothing: the service has no speech recogniser of its own. */
export const silentRecogniser: KeywordRecogniser = {
  name: 'sin reconocedor',
  recognise: async () => ({ transcription: '', keywords_found: [], keyword_counts: {} }),
};

/** Keeps only well-formed parts of an answer: texts, and counts that are whole numbers of at least 1. */
export function cleanAnswer(raw: unknown): RecognitionAnswer {
  const out: RecognitionAnswer = { transcription: '', keywords_found: [], keyword_counts: {} };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const r = raw as Record<string, unknown>;
  if (typeof r.transcription === 'string') out.transcription = r.transcription.slice(0, 2000);
  if (Array.isArray(r.keywords_found)) out.keywords_found = r.keywords_found.filter((k): k is string => typeof k === 'string').slice(0, 100);
  if (r.keyword_counts && typeof r.keyword_counts === 'object' && !Array.isArray(r.keyword_counts)) {
    for (const [k, v] of Object.entries(r.keyword_counts as Record<string, unknown>).slice(0, 100)) {
      if (typeof v === 'number' && Number.isFinite(v) && v >= 1) out.keyword_counts[k] = Math.floor(v);
    }
  }
  return out;
}

/** Answers from a script (see ScriptedAnswers), each cleaned of malformed parts. */
export class ScriptedRecogniser implements KeywordRecogniser {
  readonly name: string;
  private readonly answers: ScriptedAnswers;

  constructor(file: string) {
    this.name = `guion ${file}`;
    this.answers = new ScriptedAnswers(file);
  }

  async recognise(): Promise<RecognitionAnswer> {
    return cleanAnswer(await this.answers.take());
  }
}

/** The recogniser the command-line service uses: scripted when VARDEK_RECOGNISER_SCRIPT names a file. */
export function recogniserFromEnv(env: NodeJS.ProcessEnv = process.env): KeywordRecogniser {
  const file = env.VARDEK_RECOGNISER_SCRIPT?.trim();
  return file ? new ScriptedRecogniser(file) : silentRecogniser;
}
