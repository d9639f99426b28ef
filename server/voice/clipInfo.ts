// What can be told about an uploaded speech clip from its bytes alone: the
// WAV header gives format, rate, channels and length; a WebM file gives what
// its track header and segment info hold (a recorder's chunk often has no
// duration). This is what the service logs of a clip; never the sound.

export type ClipKind = 'wav' | 'webm';

export interface ClipInfo {
  kind: ClipKind;
  sampleRate: number | null;
  channels: number | null;
  /** seconds, or null when the file does not say */
  durationSeconds: number | null;
  /** WAV only: bits per sample and whether the samples are floats */
  bitsPerSample?: number;
  float?: boolean;
}

export class ClipError extends Error {}

const WAV_PCM = 1;
const WAV_FLOAT = 3;
const WAV_EXTENSIBLE = 0xfffe;

/** Reads a RIFF/WAVE header; throws `ClipError` when the file is not a playable PCM or float WAV. */
export function wavInfo(buf: Buffer): ClipInfo {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new ClipError('El audio no es un archivo WAV');
  }
  let fmt: { format: number; channels: number; sampleRate: number; blockAlign: number; bits: number } | null = null;
  let dataBytes: number | null = null;
  for (let at = 12; at + 8 <= buf.length;) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > buf.length) throw new ClipError('Encabezado WAV incompleto');
      let format = buf.readUInt16LE(body);
      if (format === WAV_EXTENSIBLE && size >= 40 && body + 26 <= buf.length) format = buf.readUInt16LE(body + 24);
      fmt = { format, channels: buf.readUInt16LE(body + 2), sampleRate: buf.readUInt32LE(body + 4), blockAlign: buf.readUInt16LE(body + 12), bits: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      // A streamed WAV may leave the size unset; the bytes present are what counts.
      dataBytes = Math.min(size, buf.length - body);
      break;
    }
    at = body + size + (size % 2);
  }
  if (!fmt) throw new ClipError('El WAV no tiene bloque fmt');
  if (fmt.format !== WAV_PCM && fmt.format !== WAV_FLOAT) throw new ClipError('El WAV no es PCM ni de punto flotante');
  if (fmt.channels < 1 || fmt.sampleRate < 1000 || fmt.sampleRate > 192_000 || fmt.blockAlign < 1) throw new ClipError('El encabezado WAV no es válido');
  if (dataBytes === null) throw new ClipError('El WAV no tiene datos');
  return {
    kind: 'wav', sampleRate: fmt.sampleRate, channels: fmt.channels,
    durationSeconds: Math.floor(dataBytes / fmt.blockAlign) / fmt.sampleRate,
    bitsPerSample: fmt.bits, float: fmt.format === WAV_FLOAT,
  };
}

// EBML element ids (with their length markers) of the parts read here.
const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const AUDIO = 0xe1;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const SAMPLING_FREQUENCY = 0xb5;
const CHANNELS = 0x9f;
const CLUSTER = 0x1f43b675;
const CONTAINERS = new Set([SEGMENT, INFO, TRACKS, TRACK_ENTRY, AUDIO]);
/** Segment > Tracks > TrackEntry > Audio is as deep as the headers go; a file nested deeper is made up. */
const MAX_DEPTH = 6;

function readVint(buf: Buffer, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  if (at >= buf.length) return null;
  const first = buf[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i];
    if (buf[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(buf: Buffer, at: number, size: number): number {
  let v = 0;
  for (let i = 0; i < size; i++) v = v * 256 + buf[at + i];
  return v;
}

function readFloat(buf: Buffer, at: number, size: number): number | null {
  if (size === 4) return buf.readFloatBE(at);
  if (size === 8) return buf.readDoubleBE(at);
  return null;
}

/** Reads a WebM file's EBML header, segment info and first audio track; throws `ClipError` when it is not WebM. */
export function webmInfo(buf: Buffer): ClipInfo {
  if (buf.length < 4 || buf.readUInt32BE(0) !== EBML_HEADER) throw new ClipError('El audio no es un archivo WebM');
  const info: ClipInfo = { kind: 'webm', sampleRate: null, channels: null, durationSeconds: null };
  let scale = 1_000_000;
  let rawDuration: number | null = null;
  let inAudio = false;
  const walk = (from: number, to: number, depth: number): void => {
    if (depth > MAX_DEPTH) throw new ClipError('El WebM tiene elementos anidados demasiado hondo');
    for (let at = from; at < to;) {
      const id = readVint(buf, at, true);
      if (!id) return;
      const size = readVint(buf, at + id.length, false);
      if (!size) return;
      const body = at + id.length + size.length;
      const end = size.unknown ? to : Math.min(to, body + size.value);
      if (id.value === CLUSTER) return; // the sound itself: the headers are all before it
      if (CONTAINERS.has(id.value)) {
        const wasAudio = inAudio;
        if (id.value === AUDIO) inAudio = true;
        walk(body, end, depth + 1);
        inAudio = wasAudio;
      } else if (body + size.value <= buf.length) {
        if (id.value === TIMECODE_SCALE) scale = readUint(buf, body, size.value) || scale;
        else if (id.value === DURATION) rawDuration = readFloat(buf, body, size.value);
        else if (inAudio && id.value === SAMPLING_FREQUENCY && info.sampleRate === null) info.sampleRate = readFloat(buf, body, size.value);
        else if (inAudio && id.value === CHANNELS && info.channels === null) info.channels = readUint(buf, body, size.value);
      }
      if (size.unknown) return;
      at = body + size.value;
    }
  };
  walk(0, buf.length, 0);
  if (rawDuration !== null && Number.isFinite(rawDuration) && rawDuration >= 0) info.durationSeconds = (rawDuration * scale) / 1e9;
  return info;
}

/** The kind a part's content type stands for, or null when it is not taken. */
export function clipKind(contentType: string | null): ClipKind | null {
  if (contentType === 'audio/wav' || contentType === 'audio/x-wav' || contentType === 'audio/wave' || contentType === 'audio/vnd.wave') return 'wav';
  if (contentType === 'audio/webm' || contentType === 'video/webm') return 'webm';
  return null;
}

export function clipInfo(kind: ClipKind, buf: Buffer): ClipInfo {
  return kind === 'wav' ? wavInfo(buf) : webmInfo(buf);
}
