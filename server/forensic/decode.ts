// Turning a stored sound file into samples: Debian's ffmpeg, started with an
// argument array (never a shell line) on a path of the service's own storage,
// writes mono 32-bit float samples at one fixed rate to its standard output.
// Every run is bounded in time and in the seconds it reads.
import { spawn } from 'node:child_process';

export const DECODE_RATE = 16_000;

export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: number;
  durationSeconds: number;
}

/** ffmpeg refused the file: it is not sound it can read, or holds no audio track. */
export class UndecodableAudio extends Error {}
/** ffmpeg could not run, or ran past its time: the service's fault, not the file's. */
export class DecoderUnavailable extends Error {}

/**
 * The demuxer for each type taken. Naming it stops ffmpeg from guessing the
 * format from the bytes: an upload that is really a playlist must not make it
 * open other files or addresses.
 */
export const AUDIO_TYPES: Readonly<Record<string, { demuxer: string; extension: string }>> = {
  'audio/webm': { demuxer: 'matroska', extension: 'webm' },
  'video/webm': { demuxer: 'matroska', extension: 'webm' },
  'audio/ogg': { demuxer: 'ogg', extension: 'ogg' },
  'audio/wav': { demuxer: 'wav', extension: 'wav' },
  'audio/x-wav': { demuxer: 'wav', extension: 'wav' },
  'audio/wave': { demuxer: 'wav', extension: 'wav' },
};

export const decodableType = (mime: string): boolean => Object.hasOwn(AUDIO_TYPES, mime);

export interface DecodeOptions {
  /** the file's media type (one `decodableType` accepts) */
  mimeType: string;
  /** read at most this many seconds from the start */
  maxSeconds: number;
  /** the ffmpeg binary; "ffmpeg" from PATH by default */
  ffmpeg?: string;
  timeoutMs?: number;
}

const STDERR_KEEP = 400;

export function decodeAudio(file: string, opts: DecodeOptions): Promise<DecodedAudio> {
  if (!decodableType(opts.mimeType)) return Promise.reject(new UndecodableAudio(`tipo no decodificable: ${opts.mimeType}`));
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-protocol_whitelist', 'file', '-f', AUDIO_TYPES[opts.mimeType].demuxer,
    '-i', file,
    '-vn', '-map', '0:a:0', '-ac', '1', '-ar', String(DECODE_RATE),
    '-t', String(opts.maxSeconds),
    '-f', 'f32le', 'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(opts.ffmpeg ?? 'ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let stderr = '';
    let settled = false;
    const finish = (err: Error | null, value?: DecodedAudio): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value as DecodedAudio);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new DecoderUnavailable('la decodificación tardó demasiado'));
    }, opts.timeoutMs ?? 30_000);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => { if (stderr.length < STDERR_KEEP) stderr += c.toString('utf8'); });
    child.on('error', (e) => finish(new DecoderUnavailable(`no se pudo iniciar ffmpeg: ${e.message}`)));
    child.on('close', (code) => {
      if (code !== 0) {
        finish(new UndecodableAudio(stderr.trim().split('\n').pop()?.slice(0, 200) || `ffmpeg terminó con ${code}`));
        return;
      }
      const all = Buffer.concat(chunks);
      const count = Math.floor(all.length / 4);
      // Copy into an aligned buffer: a concatenated Buffer may start at any offset.
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = all.readFloatLE(i * 4);
      finish(null, { samples, sampleRate: DECODE_RATE, durationSeconds: count / DECODE_RATE });
    });
  });
}
