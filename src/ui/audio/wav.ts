// Sound as WAV files: one channel, 16-bit PCM. The speech segments go at the
// rate the voice-activity detector delivers (16 kHz), the ambient clips at
// their graph's rate. 16-bit halves the upload against float samples and is
// what any recogniser or decoder reads.

export const SEGMENT_SAMPLE_RATE = 16_000;
export const WAV_HEADER_BYTES = 44;

/** The 44-byte header of a one-channel 16-bit PCM file of `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return out;
}

/** The samples (-1…1, clipped outside) as little-endian 16-bit PCM. */
export function pcm16(samples: Float32Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] || 0));
    view.setInt16(i * 2, v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff), true);
  }
  return out;
}

/** The samples as a complete WAV file. */
export function encodeWav(samples: Float32Array, sampleRate = SEGMENT_SAMPLE_RATE): Uint8Array<ArrayBuffer> {
  const data = pcm16(samples);
  const out = new Uint8Array(WAV_HEADER_BYTES + data.length);
  out.set(wavHeader(data.length, sampleRate));
  out.set(data, WAV_HEADER_BYTES);
  return out;
}
