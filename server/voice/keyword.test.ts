import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VOICE_CLIP_LIMITS, type VoiceKeywordReply } from '../../src/wire/api';
import { login, startTestService, type TestService } from '../testing/testSupport';
import { webmInfo, wavInfo } from './clipInfo';
import { createVoiceExtension } from './index';
import { recogniserFromEnv, ScriptedRecogniser, silentRecogniser } from './recogniser';

/** A WAV of `seconds` of a quiet tone. */
function wav(seconds: number, opts: { rate?: number; channels?: number; float?: boolean } = {}): Buffer {
  const rate = opts.rate ?? 16_000;
  const channels = opts.channels ?? 1;
  const bytesPer = opts.float ? 4 : 2;
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * channels * bytesPer);
  for (let i = 0; i < frames * channels; i++) {
    const v = Math.sin(i / 10) * 0.1;
    if (opts.float) data.writeFloatLE(v, i * 4);
    else data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1'); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1'); h.writeUInt32LE(16, 16); h.writeUInt16LE(opts.float ? 3 : 1, 20); h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24); h.writeUInt32LE(rate * channels * bytesPer, 28); h.writeUInt16LE(channels * bytesPer, 32); h.writeUInt16LE(bytesPer * 8, 34);
  h.write('data', 36, 'latin1'); h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

function el(id: number[], body: Buffer, unknownSize = false): Buffer {
  const size = unknownSize ? Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]) : Buffer.from([0x01, 0, 0, 0, 0, 0, body.length >> 8, body.length & 0xff]);
  return Buffer.concat([Buffer.from(id), size, body]);
}
const f64 = (v: number) => { const b = Buffer.alloc(8); b.writeDoubleBE(v); return b; };

/** A WebM header as a recorder writes it: unknown-size segment, Opus track, optional duration, then a cluster. */
function webm(opts: { duration?: number; rate?: number; channels?: number } = {}): Buffer {
  const info = el([0x15, 0x49, 0xa9, 0x66], Buffer.concat([
    el([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])),
    ...(opts.duration !== undefined ? [el([0x44, 0x89], f64(opts.duration))] : []),
  ]));
  const audio = el([0xe1], Buffer.concat([el([0xb5], f64(opts.rate ?? 48_000)), el([0x9f], Buffer.from([opts.channels ?? 1]))]));
  const tracks = el([0x16, 0x54, 0xae, 0x6b], el([0xae], Buffer.concat([el([0x86], Buffer.from('A_OPUS')), audio])));
  const cluster = el([0x1f, 0x43, 0xb6, 0x75], Buffer.alloc(400, 3));
  return Buffer.concat([el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], Buffer.from('webm'))), el([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, tracks, cluster]), true)]);
}

/** Segments each holding the next, with unknown sizes: a stack-exhausting file, not a recording. */
function nestedWebm(levels: number): Buffer {
  const segment = Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  return Buffer.concat([el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], Buffer.from('webm'))), ...Array.from({ length: levels }, () => segment)]);
}

describe('clip headers', () => {
  it.each([
    ['16-bit mono', wav(1.5), { sampleRate: 16_000, channels: 1, durationSeconds: 1.5, bitsPerSample: 16, float: false }],
    ['float stereo', wav(0.5, { rate: 44_100, channels: 2, float: true }), { sampleRate: 44_100, channels: 2, durationSeconds: 0.5, float: true }],
  ])('reads a WAV header: %s', (_n, buf, expected) => {
    expect(wavInfo(buf)).toMatchObject(expected);
  });

  it('reads a WebM track and duration, and leaves an unstated duration unknown', () => {
    expect(webmInfo(webm({ duration: 2000, rate: 48_000, channels: 2 }))).toMatchObject({ kind: 'webm', sampleRate: 48_000, channels: 2, durationSeconds: 2 });
    expect(webmInfo(webm())).toMatchObject({ sampleRate: 48_000, channels: 1, durationSeconds: null });
  });

  it.each([
    ['no RIFF', Buffer.from('hello world, not a wav at all')],
    ['fmt missing', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), Buffer.from('data\x04\0\0\0\0\0\0\0', 'latin1')])],
    ['compressed format', (() => { const b = wav(0.1); b.writeUInt16LE(85, 20); return b; })()],
  ])('refuses a WAV with %s', (_n, buf) => {
    expect(() => wavInfo(buf)).toThrow();
  });
});

describe('POST /api/voice/keyword', () => {
  let t: TestService;
  let token: string;
  const lines: string[] = [];
  const scriptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-voice-'));
  const script = path.join(scriptDir, 'answers.json');
  let useScript = false;
  const scripted = { current: new ScriptedRecogniser(script) };

  beforeAll(async () => {
    const recogniser = {
      name: 'prueba',
      recognise: (...a: Parameters<typeof silentRecogniser.recognise>) => (useScript ? scripted.current.recognise() : silentRecogniser.recognise(...a)),
    };
    t = await startTestService({ extensions: [createVoiceExtension({ recogniser, log: (l) => lines.push(l) })] });
    token = (await login(t.srv, 'ana@demo.py')).token;
  });
  afterAll(async () => {
    await t.stop();
    fs.rmSync(scriptDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    lines.length = 0;
    useScript = false;
  });

  interface Part { name: string; data: Buffer | string; type?: string; filename?: string | null }
  function form(parts: Part[]): FormData {
    const fd = new FormData();
    for (const p of parts) {
      if (p.filename === null || p.filename === undefined && typeof p.data === 'string') fd.append(p.name, typeof p.data === 'string' ? p.data : p.data.toString());
      else fd.append(p.name, new Blob([new Uint8Array(Buffer.from(p.data))], { type: p.type ?? '' }), p.filename ?? 'voice-1.wav');
    }
    return fd;
  }
  const audio = (data: Buffer, type = 'audio/wav', filename = `voice-${Date.now()}.wav`): Part => ({ name: 'audio', data, type, filename });
  const keywords = (list: unknown = ['ayuda', 'mano arriba']): Part => ({ name: 'keywords', data: JSON.stringify(list), filename: null });

  async function post(body: FormData | string, opts: { token?: string | null; contentType?: string } = {}) {
    const headers: Record<string, string> = {};
    const tok = opts.token === undefined ? token : opts.token;
    if (tok) headers.Authorization = `Bearer ${tok}`;
    if (opts.contentType) headers['Content-Type'] = opts.contentType;
    const res = await fetch(`${t.srv.apiBase}/voice/keyword`, { method: 'POST', headers, body });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it.each([
    ['a 16 kHz mono WAV', audio(wav(1.2)), 'audio/wav, 16000 Hz, 1 canal, 1.20 s'],
    ['a float WAV', audio(wav(0.8, { float: true })), 'audio/wav, 16000 Hz, 1 canal, 0.80 s'],
    ['a recorder WebM chunk', audio(webm(), 'audio/webm', 'voice-1.webm'), 'audio/webm, 48000 Hz, 1 canal, duración desconocida'],
    ['a WebM with its duration', audio(webm({ duration: 2000 }), 'audio/webm;codecs=opus', 'voice-1.webm'), 'audio/webm, 48000 Hz, 1 canal, 2.00 s'],
  ])('takes %s, answers nothing heard by default and logs what the clip is', async (_n, clip, logged) => {
    const r = await post(form([clip, keywords()]));
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ transcription: '', keywords_found: [], keyword_counts: {} } satisfies VoiceKeywordReply);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(logged);
  });

  it('answers from the script in order, repeating the last one, and cleans what it says', async () => {
    fs.writeFileSync(script, JSON.stringify([
      { transcription: 'ayuda ayuda', keywords_found: ['ayuda'], keyword_counts: { ayuda: 2 } },
      { transcription: 'socorro', keyword_counts: { socorro: 1, roto: 'x', nada: 0 }, keywords_found: ['socorro', 7] },
    ]));
    scripted.current = new ScriptedRecogniser(script);
    useScript = true;
    const got: Record<string, unknown>[] = [];
    for (let i = 0; i < 3; i++) got.push((await post(form([audio(wav(0.5)), keywords()]))).body);
    expect(got).toEqual([
      { transcription: 'ayuda ayuda', keywords_found: ['ayuda'], keyword_counts: { ayuda: 2 } },
      { transcription: 'socorro', keywords_found: ['socorro'], keyword_counts: { socorro: 1 } },
      { transcription: 'socorro', keywords_found: ['socorro'], keyword_counts: { socorro: 1 } },
    ]);
    expect(lines[0]).toContain('ayuda×2');
  });

  it('fails the request, not the service, when the script cannot be read', async () => {
    scripted.current = new ScriptedRecogniser(path.join(scriptDir, 'missing.json'));
    useScript = true;
    expect((await post(form([audio(wav(0.5)), keywords()]))).status).toBe(502);
    expect(lines[0]).toContain('falló el reconocedor');
  });

  const tooLong = wav(VOICE_CLIP_LIMITS.maxSeconds + 1, { rate: 1000 });
  it.each<[string, () => FormData | string, number, { token?: string | null; contentType?: string }?]>([
    ['no bearer', () => form([audio(wav(0.5)), keywords()]), 401, { token: null }],
    ['a body that is not a form', () => '{"audio":1}', 415, { contentType: 'application/json' }],
    ['keywords before the audio', () => form([keywords(), audio(wav(0.5))]), 400],
    ['no keywords', () => form([audio(wav(0.5))]), 400],
    ['no audio', () => form([keywords()]), 400],
    ['audio as a plain field', () => form([{ name: 'audio', data: 'RIFF', filename: null }, keywords()]), 400],
    ['an mp3', () => form([audio(Buffer.alloc(500, 1), 'audio/mpeg'), keywords()]), 415],
    ['WAV bytes that are not WAV', () => form([audio(Buffer.from('not really a wav file at all')), keywords()]), 400],
    ['WebM bytes that are not WebM', () => form([audio(wav(0.2), 'audio/webm'), keywords()]), 400],
    ['an empty audio file', () => form([audio(Buffer.alloc(0)), keywords()]), 400],
    ['a clip past the length limit', () => form([audio(tooLong), keywords()]), 400],
    ['a clip past the size limit', () => form([audio(Buffer.alloc(VOICE_CLIP_LIMITS.maxBytes + 1)), keywords()]), 413],
    ['keywords that are not JSON', () => form([audio(wav(0.5)), { name: 'keywords', data: 'ayuda,robo', filename: null }]), 400],
    ['keywords that are not a list', () => form([audio(wav(0.5)), keywords({ ayuda: 1 })]), 400],
    ['an empty keyword', () => form([audio(wav(0.5)), keywords(['ayuda', '  '])]), 400],
    ['a keyword that is not text', () => form([audio(wav(0.5)), keywords(['ayuda', 3])]), 400],
    ['too many keywords', () => form([audio(wav(0.5)), keywords(Array.from({ length: VOICE_CLIP_LIMITS.maxKeywords + 1 }, (_, i) => `p${i}`))]), 400],
    ['two audio files', () => form([audio(wav(0.5)), audio(wav(0.5)), keywords()]), 400],
    ['an unknown field', () => form([audio(wav(0.5)), keywords(), { name: 'extra', data: 'x', filename: null }]), 400],
    ['a WebM of 100,000 nested segments', () => form([audio(nestedWebm(100_000), 'audio/webm'), keywords()]), 400],
  ])('refuses %s', async (_n, body, status, opts) => {
    const r = await post(body(), opts);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect(lines).toHaveLength(1);
  });

  it('picks the scripted recogniser only when the variable names a file', () => {
    expect(recogniserFromEnv({})).toBe(silentRecogniser);
    expect(recogniserFromEnv({ VARDEK_RECOGNISER_SCRIPT: '  ' })).toBe(silentRecogniser);
    expect(recogniserFromEnv({ VARDEK_RECOGNISER_SCRIPT: script })).toBeInstanceOf(ScriptedRecogniser);
  });
});
