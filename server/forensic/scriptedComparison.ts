// A comparison that answers from a script, so tests and demos can drive the
// forensic side end to end: a JSON array of verdicts (or one verdict), one per
// request in order, the last one repeated. The file is read at the first
// request, so a test may write it after the service started.
import { ScriptedAnswers } from '../standins/scriptedAnswers';
import {
  recommendationFor, ReferenceComparison, type ComparisonRequest, type ComparisonVerdict, type ReferenceOptions, type VoiceComparison,
} from './comparison';

const TEXT_MAX = 1000;

const text = (v: unknown): string | null => (typeof v === 'string' ? v.slice(0, TEXT_MAX) : null);

/**
 * One scripted answer made into a verdict. A score outside 0..100 or missing
 * makes it a skip; a missing evidence id names the newest evidence given (0 when none).
 */
export function scriptedVerdict(raw: unknown, request: ComparisonRequest): ComparisonVerdict {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const method = text(r.match_method) ?? 'guion';
  if (r.skipped === true) return { skipped: true, reason: text(r.reason) ?? 'sin motivo', match_method: method };
  const score = r.match_score;
  if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 100) {
    return { skipped: true, reason: 'respuesta del guion sin puntaje válido', match_method: method };
  }
  const id = Number.isSafeInteger(r.source_evidence_id) && (r.source_evidence_id as number) > 0
    ? (r.source_evidence_id as number)
    : (request.evidence[0]?.id ?? 0);
  return {
    skipped: false,
    match_score: score,
    match_method: method,
    source_evidence_id: id,
    explanation: text(r.explanation) ?? `Respuesta de guion: ${score}% de similitud.`,
    recommendation: text(r.recommendation) ?? recommendationFor(score, request.threshold, id),
  };
}

export class ScriptedComparison implements VoiceComparison {
  readonly name: string;
  private readonly answers: ScriptedAnswers;

  constructor(file: string) {
    this.name = `guion ${file}`;
    this.answers = new ScriptedAnswers(file);
  }

  async compare(request: ComparisonRequest): Promise<ComparisonVerdict> {
    return scriptedVerdict(await this.answers.take(), request);
  }
}

/** The comparison the command-line service uses: scripted when VARDEK_COMPARISON_SCRIPT names a file, else the reference one. */
export function comparisonFromEnv(env: NodeJS.ProcessEnv = process.env, reference: ReferenceOptions = {}): VoiceComparison {
  const file = env.VARDEK_COMPARISON_SCRIPT?.trim();
  return file ? new ScriptedComparison(file) : new ReferenceComparison(reference);
}
