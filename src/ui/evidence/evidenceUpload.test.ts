import { describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, durationSeconds, uploadEvidence, uploadSkipReason, type UploadableRecording } from './evidenceUpload';

const base: UploadableRecording = {
  sosUuid: 'abc-123',
  fileName: 'SOS_2026-03-07_21-05-09_abc123_audio.webm',
  mode: 'audio',
  startedAt: Date.parse('2026-03-07T21:05:09.250Z'),
  bytes: 1000,
  wasLive: false,
};

describe('evidence upload', () => {
  it.each([
    [{}, null],
    [{ wasLive: true }, 'skipped-live'],
    [{ bytes: MAX_UPLOAD_BYTES }, null],
    [{ bytes: MAX_UPLOAD_BYTES + 1 }, 'skipped-large'],
    [{ bytes: 50_000_000 }, 'skipped-large'],
    [{ bytes: 0 }, 'skipped-empty'],
    [{ fileName: null }, 'skipped-empty'],
  ] as const)('skip rule for %j: %s', (change, reason) => {
    expect(uploadSkipReason({ ...base, ...change })).toBe(reason);
  });

  it.each([
    [0, 1],
    [400, 1],
    [1499, 1],
    [1500, 2],
    [-5000, 1],
    [125_600, 126],
  ])('%i ms since the start make %i seconds', (ms, s) => {
    expect(durationSeconds(1000, 1000 + ms)).toBe(s);
  });

  it('sends an audio file with its fields, and skips an unreadable one silently', async () => {
    const posts: Array<{ path: string; form: FormData }> = [];
    const deps = {
      readFile: async () => ({ success: true as const, buffer: new Uint8Array([1, 2, 3]) }),
      post: async (path: string, form: FormData) => void posts.push({ path, form }),
      now: () => base.startedAt + 61_700,
    };
    expect(await uploadEvidence(base, deps)).toBe('sent');
    const form = posts[0].form;
    expect(posts[0].path).toBe('/sos/abc-123/evidence');
    expect([...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).type])).toEqual([
      ['file', 'audio/webm'],
      ['type', 'audio'],
      ['duration_seconds', '62'],
      ['recorded_at', '2026-03-07T21:05:09.250Z'],
    ]);
    const unreadable = { ...deps, readFile: async () => ({ success: false as const, error: 'ENOENT' }) };
    expect(await uploadEvidence(base, unreadable)).toBe('skipped-unreadable');
    expect(await uploadEvidence(base, { ...deps, readFile: async () => undefined })).toBe('skipped-unreadable');
    expect(posts).toHaveLength(1);
  });

  it.each([
    ['a manifest', { success: true as const, manifest: '{"format":"x"}\n{"i":0,"c":"ab","s":"c2ln"}\n' }, ['chain_manifest', 'chain_head', 'chain_signature']],
    ['no manifest', { success: false as const, error: 'La grabación no tiene cadena' }, []],
    ['a manifest with no piece', { success: true as const, manifest: '{"format":"x"}\n' }, []],
    ['a shell that fails the read', 'throw', []],
  ] as const)('with %s, the chain parts follow the specified fields only when there is a chain', async (_label, chain, extra) => {
    const posts: FormData[] = [];
    const result = await uploadEvidence(base, {
      readFile: async () => ({ success: true as const, buffer: new Uint8Array([1, 2, 3]) }),
      readChain: async () => {
        if (chain === 'throw') throw new Error('puente caído');
        return chain;
      },
      post: async (_path: string, form: FormData) => void posts.push(form),
      now: () => base.startedAt + 5000,
    });
    expect(result).toBe('sent');
    const keys = [...posts[0].keys()];
    expect(keys).toEqual(['file', 'type', 'duration_seconds', 'recorded_at', ...extra]);
    if (extra.length) {
      expect(posts[0].get('chain_head')).toBe('ab');
      expect(posts[0].get('chain_signature')).toBe('c2ln');
    }
  });
});
