// Layer 3: the shared microphone recorded in back-to-back 2-second WebM/Opus
// chunks; a chunk in which sound was heard goes to the service's keyword
// check. A level monitor samples the input every 100 ms so that silent
// chunks never leave the machine. Uploads are not awaited: the next chunk
// starts at once and replies are matched in the order they arrive.
import { VOICE_KEYWORD_FIELDS, type VoiceKeywordReply } from '../../wire/api';
import type { VoiceHost } from './voiceHost';
import { errorMessage, errorName, type ChunkRecorderLike, type LevelContextLike } from './voicePorts';

export const CHUNK_MS = 2_000;
export const CHUNK_TIMESLICE_MS = 500;
export const LEVEL_SAMPLE_MS = 100;
export const LEVEL_FFT_SIZE = 256;
/** a chunk is sent only when its peak level reached this */
export const SEND_PEAK_LEVEL = 0.06;
/** and only when its file is larger than this */
export const MIN_CHUNK_BYTES = 300;
export const UPLOAD_TIMEOUT_MS = 15_000;
const PREFERRED_TYPE = 'audio/webm;codecs=opus';
const PLAIN_TYPE = 'audio/webm';

/** Whether a finished chunk is worth a request. Without a level monitor every non-tiny chunk goes. */
export function shouldSendChunk(bytes: number, peak: number, monitored: boolean): boolean {
  return bytes > MIN_CHUNK_BYTES && (!monitored || peak >= SEND_PEAK_LEVEL);
}

/** Mean of the frequency-bin magnitudes over 128: 0 for silence, up to about 2. */
export function levelOf(bins: Uint8Array): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (const b of bins) sum += b;
  return sum / bins.length / 128;
}

interface LevelMonitor { context: LevelContextLike; timer: unknown }

export class ChunkLayer {
  private active = false;
  private micHeld = false;
  private recorder: ChunkRecorderLike | null = null;
  private pieces: Blob[] = [];
  private chunkTimer: unknown = null;
  private monitor: LevelMonitor | null = null;
  private peak = 0;
  level = 0;

  constructor(private readonly host: VoiceHost) {}

  isActive(): boolean {
    return this.active;
  }

  async start(): Promise<void> {
    const { host } = this;
    if (host.mode() === 'fallback' || this.active) return;
    host.setMode('fallback');
    this.active = true;
    const run = host.run();
    try {
      await host.deps.microphone.acquire();
    } catch (err) {
      host.deps.log.error(`[VOICE] No se pudo acceder al micrófono: ${errorMessage(err)}`);
      if (host.run() === run) {
        host.setMode(null);
        this.active = false;
        host.micFailed(err);
      }
      return;
    }
    // Stopped while the microphone was opening: give the hold straight back.
    if (host.run() !== run || !this.active || !host.listening()) {
      host.deps.microphone.release();
      return;
    }
    this.micHeld = true;
    host.deps.log.info('[VOICE] Escuchando en tramos de 2 s (respaldo)');
    this.startMonitor();
    this.nextChunk();
  }

  stop(): void {
    this.active = false;
    if (this.chunkTimer !== null) this.host.deps.timers.clearTimeout(this.chunkTimer);
    this.chunkTimer = null;
    const rec = this.recorder;
    this.recorder = null;
    if (rec) {
      rec.onstop = null;
      rec.ondataavailable = null;
      try {
        if (rec.state !== 'inactive') rec.stop();
      } catch {
        /* already stopped */
      }
    }
    if (this.micHeld) {
      this.micHeld = false;
      this.host.deps.microphone.release();
    }
    this.pieces = [];
    if (this.host.mode() === 'fallback') this.host.setMode(null);
    this.stopMonitor();
  }

  private nextChunk(): void {
    const { host } = this;
    if (!host.listening() || !this.active || !this.micHeld) return;
    const stream = host.deps.microphone.current();
    const factory = host.deps.recorders;
    if (!stream) return;
    this.pieces = [];
    this.peak = 0;
    let rec: ChunkRecorderLike;
    const type = factory?.isTypeSupported(PREFERRED_TYPE) ? PREFERRED_TYPE : PLAIN_TYPE;
    try {
      if (!factory) throw new Error('sin grabador de audio');
      try {
        rec = factory.create(stream, type);
      } catch {
        rec = factory.create(stream);
      }
    } catch (err) {
      host.deps.log.error('[VOICE] No se pudo crear el grabador de tramos:', errorMessage(err));
      return;
    }
    const pieces = this.pieces;
    rec.ondataavailable = (e) => {
      if (e?.data && e.data.size > 0) pieces.push(e.data);
    };
    rec.onstop = () => this.chunkDone(rec, pieces, type);
    this.recorder = rec;
    try {
      rec.start(CHUNK_TIMESLICE_MS);
    } catch (err) {
      this.recorder = null;
      host.deps.log.error('[VOICE] No se pudo grabar el tramo:', errorMessage(err));
      return;
    }
    this.chunkTimer = host.deps.timers.setTimeout(() => {
      this.chunkTimer = null;
      try {
        if (rec.state !== 'inactive') rec.stop();
      } catch {
        /* the recorder ended by itself */
      }
    }, CHUNK_MS);
  }

  private chunkDone(rec: ChunkRecorderLike, pieces: Blob[], type: string): void {
    if (this.recorder === rec) this.recorder = null;
    if (!this.host.listening() || !this.active) return;
    const file = new Blob(pieces, { type: rec.mimeType || type });
    const peak = this.peak;
    this.peak = 0;
    if (shouldSendChunk(file.size, peak, this.monitor !== null)) void this.send(file);
    else this.host.deps.log.info(`[VOICE] Tramo silencioso (pico ${peak.toFixed(3)}), no se envía`);
    this.nextChunk();
  }

  private startMonitor(): void {
    const { deps } = this.host;
    const stream = deps.microphone.current();
    if (!stream || this.monitor) return;
    try {
      if (!deps.levelContext) throw new Error('sin analizador de audio');
      const context = deps.levelContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = LEVEL_FFT_SIZE;
      context.createMediaStreamSource(stream).connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const timer = deps.timers.setInterval(() => {
        analyser.getByteFrequencyData(bins);
        this.level = levelOf(bins);
        if (this.level > this.peak) this.peak = this.level;
      }, LEVEL_SAMPLE_MS);
      this.monitor = { context, timer };
    } catch (err) {
      deps.log.warn('[VOICE] Sin medidor de nivel:', errorMessage(err));
    }
  }

  private stopMonitor(): void {
    const m = this.monitor;
    this.monitor = null;
    this.level = 0;
    this.peak = 0;
    if (!m) return;
    this.host.deps.timers.clearInterval(m.timer);
    void m.context.close().catch(() => undefined);
  }

  private async send(file: Blob): Promise<void> {
    const { host } = this;
    const { deps } = host;
    const token = deps.token();
    if (!token || !host.listening()) return;
    const run = host.run();
    const at = deps.now();
    const form = new FormData();
    form.append(VOICE_KEYWORD_FIELDS.audio, file, `voice-${at}.webm`);
    form.append(VOICE_KEYWORD_FIELDS.keywords, JSON.stringify(host.keywords()));
    const ctrl = new AbortController();
    const timer = deps.timers.setTimeout(() => ctrl.abort(), UPLOAD_TIMEOUT_MS);
    try {
      const res = await deps.fetch(deps.keywordUrl(), { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form, signal: ctrl.signal });
      if (!res.ok) {
        deps.log.warn(`[VOICE] El servicio rechazó el tramo: ${res.status}`);
        return;
      }
      const reply = (await res.json()) as Partial<VoiceKeywordReply> | null;
      // A reply for a run that was stopped meanwhile has nobody to tell.
      if (host.run() !== run) return;
      this.useReply(reply, deps.now());
    } catch (err) {
      if (errorName(err) !== 'AbortError') deps.log.warn('[VOICE] No se pudo enviar el tramo:', errorMessage(err));
    } finally {
      deps.timers.clearTimeout(timer);
    }
  }

  private useReply(reply: Partial<VoiceKeywordReply> | null, at: number): void {
    const counts = reply?.keyword_counts;
    if (counts && typeof counts === 'object' && !Array.isArray(counts) && Object.keys(counts).length > 0) {
      this.host.matchCounts(counts, at);
      return;
    }
    const text = reply?.transcription;
    if (typeof text === 'string' && text.trim()) {
      this.host.match(text, at);
      return;
    }
    this.host.deps.log.info('[VOICE] Sin voz reconocida en el tramo');
  }
}
