// Sound files for the forensic tests, made on the spot: speech from espeak-ng
// and tones or noise from ffmpeg, encoded as the desktop records (WebM/Opus).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** Making a fixture takes a few seconds on a busy machine; the hooks that make them wait this long. */
export const FIXTURE_TIMEOUT_MS = 60_000;

export const SENTENCES = {
  door: 'Hola, soy el vecino de la casa de al lado. Necesito que me abras la puerta ahora mismo, no me hagas esperar afuera.',
  threat: 'Te dije que vengo a buscar mis cosas. Si no salís, voy a entrar igual, no tengo tiempo para esto hoy.',
} as const;

export class AudioFixtures {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-forensic-audio-'));

  /** `text` spoken by an espeak-ng voice (e.g. "es", "es+f3"), as WebM/Opus. */
  async speech(name: string, voice: string, text: string, extra: string[] = []): Promise<string> {
    const wav = path.join(this.dir, `${name}.wav`);
    await run('espeak-ng', ['-v', voice, ...extra, '-w', wav, text]);
    return this.encode(wav, name);
  }

  /** An ffmpeg test source (e.g. "anoisesrc=d=6:c=pink:a=0.3", "sine=f=440:d=2") as WebM/Opus. */
  async generated(name: string, source: string, extension: 'webm' | 'ogg' = 'webm'): Promise<string> {
    const out = path.join(this.dir, `${name}.${extension}`);
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-c:a', 'libopus', '-b:a', '32k', out]);
    return out;
  }

  /** `source` played over and over for `seconds`, as WebM/Opus: a long recording. */
  async looped(name: string, source: string, seconds: number): Promise<string> {
    const out = path.join(this.dir, `${name}.webm`);
    await run('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', source, '-t', String(seconds), '-c:a', 'libopus', '-b:a', '32k', out]);
    return out;
  }

  /** A camera recording: a small test picture with the given sound file as its track, or silent when none. */
  async video(name: string, audio: string | null, seconds = 6): Promise<string> {
    const out = path.join(this.dir, `${name}.webm`);
    const input = ['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`];
    const args = audio
      ? [...input, '-i', audio, '-map', '0:v', '-map', '1:a', '-c:v', 'libvpx', '-b:v', '100k', '-c:a', 'libopus', '-shortest']
      : [...input, '-c:v', 'libvpx', '-b:v', '100k'];
    await run('ffmpeg', ['-v', 'error', '-y', ...args, out]);
    return out;
  }

  /** A media playlist whose one segment is `target`: what an upload must never make the decoder open. */
  playlist(name: string, target: string): string {
    const out = path.join(this.dir, `${name}.webm`);
    fs.writeFileSync(out, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${target}\n#EXT-X-ENDLIST\n`);
    return out;
  }

  private async encode(wav: string, name: string): Promise<string> {
    const out = path.join(this.dir, `${name}.webm`);
    await run('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'libopus', '-b:a', '32k', out]);
    return out;
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A multipart body for the ambient scan: the clip, then any fields given. */
export function scanForm(file: Buffer | string, fields: Record<string, string> = {}, type = 'audio/webm', name = `ambient-${Date.now()}.webm`): FormData {
  const bytes = typeof file === 'string' ? fs.readFileSync(file) : file;
  const form = new FormData();
  form.append('audio', new Blob([new Uint8Array(bytes)], { type }), name);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}
