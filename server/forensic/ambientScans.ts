// One ambient clip from upload to verdict: decode it (bounded in length),
// compare it with the voices of the evidence the user may see, and when the
// score reaches the account's minimum keep the match with its clip and, in
// "active" mode with automatic notification, alert everyone in the user's
// groups with `forensic:alert`.
import path from 'node:path';
import { AMBIENT_CLIP_LIMITS, type AmbientScanReply, type ForensicAlertEvent, type ForensicSettings } from '../../src/wire/forensic';
import type { Hub } from '../realtime/hub';
import type { ClipStore } from './clipStore';
import { type ComparisonVerdict, type EvidenceAudio, type VoiceComparison } from './comparison';
import { decodeAudio, DecoderUnavailable, UndecodableAudio, type DecodedAudio } from './decode';
import type { ForensicRepository } from '../store/types';

export const DEFAULT_THRESHOLD = 75;
/** the newest evidence recordings a clip is compared with */
const EVIDENCE_PER_SCAN = 20;
const DISABLED = 'vigilancia forense desactivada';

export interface ScanUpload { tmpPath: string; contentType: string; size: number }

export interface ScanOutcome {
  reply: AmbientScanReply;
  audio: DecodedAudio;
  /** the verdict as the log line tells it */
  summary: string;
}

export interface AmbientScanDeps {
  repo: ForensicRepository;
  settingsOf(userId: number): Promise<ForensicSettings>;
  userName(userId: number): Promise<string>;
  clips: ClipStore;
  comparison: VoiceComparison;
  hub: Hub;
  evidenceDir: string;
  now: () => number;
  ffmpeg?: string;
}

/** Runs at most `limit` jobs at once; the others wait in order. */
class Gate {
  private running = 0;
  private waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}
  async run<T>(job: () => Promise<T>): Promise<T> {
    // A finished job hands its slot straight to the next in line, so a newcomer cannot slip in between.
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export const thresholdOf = (s: ForensicSettings): number =>
  typeof s.min_match_score === 'number' && Number.isFinite(s.min_match_score) ? s.min_match_score : DEFAULT_THRESHOLD;

export class AmbientScans {
  private readonly gate = new Gate(2);

  constructor(private readonly d: AmbientScanDeps) {}

  async scan(userId: number, upload: ScanUpload, position: { lat: number; lng: number } | null): Promise<ScanOutcome> {
    return this.gate.run(async () => {
      const audio = await this.decode(upload.tmpPath, upload.contentType);
      const settings = await this.d.settingsOf(userId);
      const threshold = thresholdOf(settings);
      if (settings.forensic_mode === 'off') {
        return { audio, reply: { skipped: true, reason: DISABLED, threshold }, summary: `omitido: ${DISABLED}` };
      }
      const evidence = await this.evidenceFor(userId);
      let verdict: ComparisonVerdict;
      try {
        verdict = await this.d.comparison.compare({ clip: { path: upload.tmpPath, contentType: upload.contentType, audio }, evidence, threshold });
      } catch (e) {
        throw new ScanFailure('comparison-failed', 'No se pudo comparar el audio', `falló la comparación (${e instanceof Error ? e.message : String(e)})`);
      }
      if (verdict.skipped) {
        return { audio, reply: { skipped: true, reason: verdict.reason, match_method: verdict.match_method, threshold }, summary: `omitido: ${verdict.reason}` };
      }
      const reply: AmbientScanReply = {
        match_score: verdict.match_score, threshold, match_method: verdict.match_method, skipped: false,
        explanation: verdict.explanation, recommendation: verdict.recommendation,
      };
      const scoreText = `${verdict.match_score}% (${verdict.match_method}, umbral ${threshold})`;
      if (verdict.match_score < threshold) return { audio, reply, summary: `${scoreText}, sin coincidencia` };
      const kept = await this.keepMatch(userId, verdict, threshold, upload, position, settings);
      return { audio, reply, summary: `${scoreText}, coincidencia #${kept.id} con la evidencia #${verdict.source_evidence_id}, ${kept.alert}` };
    });
  }

  private async decode(file: string, mimeType: string): Promise<DecodedAudio> {
    let audio: DecodedAudio;
    try {
      // A little past the limit, so that a clip that is too long can be told from one that is just long enough.
      audio = await decodeAudio(file, { mimeType, maxSeconds: AMBIENT_CLIP_LIMITS.maxSeconds + 1, ffmpeg: this.d.ffmpeg });
    } catch (e) {
      if (e instanceof UndecodableAudio) throw new ScanFailure('undecodable', 'El audio no se pudo decodificar', 'no decodificable');
      if (e instanceof DecoderUnavailable) throw new ScanFailure('decoder-unavailable', 'El análisis de audio no está disponible', e.message);
      throw e;
    }
    if (audio.durationSeconds > AMBIENT_CLIP_LIMITS.maxSeconds) {
      throw new ScanFailure('too-long', `El audio supera los ${AMBIENT_CLIP_LIMITS.maxSeconds} s`, 'rechazado por largo', audio);
    }
    if (audio.samples.length === 0) throw new ScanFailure('silent', 'El audio no tiene sonido', 'sin sonido', audio);
    return audio;
  }

  private async evidenceFor(userId: number): Promise<EvidenceAudio[]> {
    const rows = await this.d.repo.evidenceAudioFor(userId, EVIDENCE_PER_SCAN);
    // Stored names are the service's own; one that is not a plain file name is not followed.
    return rows
      .filter((r) => path.basename(r.stored_name) === r.stored_name && !r.stored_name.startsWith('.'))
      .map((r) => ({ id: r.id, path: path.join(this.d.evidenceDir, r.stored_name), mimeType: r.mime_type, size: r.size }));
  }

  private async keepMatch(
    userId: number, verdict: Extract<ComparisonVerdict, { skipped: false }>, threshold: number,
    upload: ScanUpload, position: { lat: number; lng: number } | null, settings: ForensicSettings,
  ): Promise<{ id: number; alert: string }> {
    const at = this.d.now();
    const { repo, clips } = this.d;
    const id = await repo.insertMatch({
      userId, score: verdict.match_score, threshold, sourceEvidenceId: verdict.source_evidence_id, method: verdict.match_method,
      summary: verdict.explanation, recommendation: verdict.recommendation, lat: position?.lat ?? null, lng: position?.lng ?? null, at,
    });
    const rel = clips.keep(userId, upload.tmpPath, upload.contentType);
    await repo.attachClip(id, rel, upload.size);
    await clips.trim(userId, repo);
    if (settings.forensic_mode !== 'active') return { id, alert: 'sin alerta (modo pasivo)' };
    if (settings.auto_notify_groups === false) return { id, alert: 'sin alerta (notificación automática apagada)' };
    const { groupUuids, memberIds } = await repo.audienceOf(userId);
    const event: ForensicAlertEvent = {
      match_score: verdict.match_score, recommendation: verdict.recommendation,
      user_name: await this.d.userName(userId), user_id: userId, timestamp: new Date(at).toISOString(),
    };
    this.d.hub.emitToUsers(memberIds, 'forensic:alert', event);
    await repo.markNotified(id, groupUuids);
    return { id, alert: `alerta a ${groupUuids.length} ${groupUuids.length === 1 ? 'grupo' : 'grupos'} (${memberIds.length} personas)` };
  }
}

export type ScanFailureKind = 'undecodable' | 'too-long' | 'silent' | 'decoder-unavailable' | 'comparison-failed';

/** A clip that got no verdict: why (in Spanish for the user, and for the log line), with its sound when it was decoded. */
export class ScanFailure extends Error {
  constructor(readonly kind: ScanFailureKind, message: string, readonly logText: string, readonly audio: DecodedAudio | null = null) {
    super(message);
  }
}
