// Comparing the voices of an ambient clip with those of saved evidence sits
// behind `VoiceComparison`. The service ships a reference comparison (voice
// prints of MFCCs, `voicePrint.ts`) and a scripted one for tests and demos
// (`scriptedComparison.ts`); either answers a verdict or says why it skipped.
import type { DecodedAudio } from './decode';
import { decodeAudio, UndecodableAudio } from './decode';
import { printDistance, similarityPercent, voicePrint, type VoicePrint } from './voicePrint';

/** One evidence recording the clip may be compared with; `path` is inside the service's storage. */
export interface EvidenceAudio {
  id: number;
  path: string;
  mimeType: string;
  size: number;
}

export interface AmbientClip {
  /** the uploaded clip, in the service's storage */
  path: string;
  contentType: string;
  audio: DecodedAudio;
}

export interface ComparisonRequest {
  clip: AmbientClip;
  /** newest first */
  evidence: readonly EvidenceAudio[];
  /** the account's minimum score, for the recommendation */
  threshold: number;
}

export interface ComparisonMatch {
  skipped: false;
  /** percent, 0..100 */
  match_score: number;
  match_method: string;
  source_evidence_id: number;
  explanation: string;
  recommendation: string;
}
export interface ComparisonSkip { skipped: true; reason: string; match_method: string }
export type ComparisonVerdict = ComparisonMatch | ComparisonSkip;

export interface VoiceComparison {
  /** a short name for the log */
  readonly name: string;
  compare(request: ComparisonRequest): Promise<ComparisonVerdict>;
}

export const NO_EVIDENCE_VOICE = 'sin evidencias de voz';
export const NO_CLIP_VOICE = 'sin voz en el fragmento';

export function recommendationFor(score: number, threshold: number, evidenceId: number): string {
  return score >= threshold
    ? `Verificar entorno inmediatamente: la voz se parece a la de la evidencia #${evidenceId}.`
    : 'Sin coincidencia suficiente; no hace falta actuar.';
}

export interface ReferenceOptions {
  ffmpeg?: string;
  /** seconds read from the start of each evidence recording */
  evidenceSeconds?: number;
  /** evidence prints kept in memory (the files never change once stored) */
  cacheEntries?: number;
}

/**
 * The reference comparison: the clip's voice print against each evidence
 * recording's (decoded with ffmpeg, printed once and cached); the closest one
 * gives the score.
 */
export class ReferenceComparison implements VoiceComparison {
  readonly name = 'huella de voz MFCC (referencia)';
  private readonly cache = new Map<string, VoicePrint | null>();
  private readonly evidenceSeconds: number;
  private readonly cacheEntries: number;

  constructor(private readonly options: ReferenceOptions = {}) {
    this.evidenceSeconds = options.evidenceSeconds ?? 120;
    this.cacheEntries = options.cacheEntries ?? 256;
  }

  async compare({ clip, evidence, threshold }: ComparisonRequest): Promise<ComparisonVerdict> {
    const method = 'mfcc';
    const prints: { id: number; print: VoicePrint }[] = [];
    for (const e of evidence) {
      const print = await this.evidencePrint(e);
      if (print) prints.push({ id: e.id, print });
    }
    if (prints.length === 0) return { skipped: true, reason: NO_EVIDENCE_VOICE, match_method: method };
    const clipPrint = await voicePrint(clip.audio.samples, clip.audio.sampleRate);
    if (!clipPrint) return { skipped: true, reason: NO_CLIP_VOICE, match_method: method };
    let best = { id: prints[0].id, distance: Infinity };
    for (const p of prints) {
      const distance = printDistance(clipPrint, p.print);
      if (distance < best.distance) best = { id: p.id, distance };
    }
    const score = similarityPercent(best.distance);
    return {
      skipped: false,
      match_score: score,
      match_method: method,
      source_evidence_id: best.id,
      explanation: `Huella de voz (MFCC) del fragmento comparada con ${prints.length} ${prints.length === 1 ? 'evidencia' : 'evidencias'} con voz; `
        + `la más parecida es la #${best.id} (distancia ${best.distance.toFixed(2)}). Comparación acústica simple: confirmar escuchando.`,
      recommendation: recommendationFor(score, threshold, best.id),
    };
  }

  private async evidencePrint(e: EvidenceAudio): Promise<VoicePrint | null> {
    const key = `${e.id}:${e.size}`;
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    let print: VoicePrint | null = null;
    try {
      const audio = await decodeAudio(e.path, { mimeType: e.mimeType, maxSeconds: this.evidenceSeconds, ffmpeg: this.options.ffmpeg });
      // Evidence is long: frames side by side, without the clip's overlap, are plenty for an average.
      print = await voicePrint(audio.samples, audio.sampleRate, 512);
    } catch (err) {
      // A video without sound, or a file ffmpeg cannot read, simply has no voice to compare.
      if (!(err instanceof UndecodableAudio)) throw err;
    }
    if (this.cache.size >= this.cacheEntries) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(key, print);
    return print;
  }
}
