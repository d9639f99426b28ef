import { describe, expect, it } from 'vitest';
import { firstVideoCodec, preferVideoCodecs } from './preferVideoCodecs';

const sdp = (...lines: string[]) => lines.join('\r\n') + '\r\n';

const CHROME_LIKE = sdp(
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63',
  'a=rtpmap:111 opus/48000/2',
  'a=rtpmap:63 red/48000/2',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 102 103',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=fmtp:98 profile-id=0',
  'a=rtpmap:99 rtx/90000',
  'a=fmtp:99 apt=98',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  'a=rtpmap:103 rtx/90000',
  'a=fmtp:103 apt=102',
);

const mVideo = (text: string) => text.split('\r\n').find((l) => l.startsWith('m=video'));

describe('preferVideoCodecs', () => {
  it('puts H264 then VP9 first, each followed by its retransmission type', () => {
    const out = preferVideoCodecs(CHROME_LIKE, ['H264', 'VP9']);
    expect(mVideo(out)).toBe('m=video 9 UDP/TLS/RTP/SAVPF 102 103 98 99 96 97');
    // nothing but the m-line changes
    expect(out.replace(mVideo(out)!, '')).toBe(CHROME_LIKE.replace(mVideo(CHROME_LIKE)!, ''));
  });

  const BASE = [
    'a=rtpmap:96 VP8/90000', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96',
    'a=rtpmap:98 VP9/90000', 'a=rtpmap:99 rtx/90000', 'a=fmtp:99 apt=98',
    'a=rtpmap:102 H264/90000', 'a=rtpmap:103 rtx/90000', 'a=fmtp:103 apt=102',
  ];
  const SECOND_VP8 = ['a=rtpmap:104 VP8/90000', 'a=rtpmap:105 rtx/90000', 'a=fmtp:105 apt=104'];
  it.each([
    ['codec names are compared in any case', '96 97 98 99 102 103', [], ['h264'], '102 103 96 97 98 99'],
    ['several payload types of one codec keep m-line order', '96 97 98 99 102 103 104 105', SECOND_VP8, ['VP8'], '96 97 104 105 98 99 102 103'],
    ['a wanted codec that is absent is skipped', '96 97 98 99 102 103', [], ['AV1', 'VP9'], '98 99 96 97 102 103'],
    ['a retransmission type listed before its codec follows it', '103 96 97 98 99 102', [], ['H264'], '102 103 96 97 98 99'],
  ])('%s', (_name, pts, extra, wanted, expected) => {
    const text = sdp('v=0', `m=video 9 P ${pts}`, ...BASE, ...extra);
    expect(mVideo(preferVideoCodecs(text, wanted))).toBe(`m=video 9 P ${expected}`);
  });

  it.each([
    ['no video section (audio-only offer)', sdp('v=0', 'm=audio 9 P 111', 'a=rtpmap:111 opus/48000/2')],
    ['none of the wanted codecs', sdp('v=0', 'm=video 9 P 96 97', 'a=rtpmap:96 VP8/90000', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96')],
    ['empty text', ''],
  ])('returns the SDP unchanged with %s', (_name, text) => {
    expect(preferVideoCodecs(text, ['H264', 'VP9'])).toBe(text);
  });

  it('only reads rtpmap lines of the first video section', () => {
    const text = sdp(
      'v=0',
      'm=video 9 P 96 98',
      'a=rtpmap:96 VP8/90000', 'a=rtpmap:98 VP9/90000',
      'm=video 9 P 100',
      'a=rtpmap:100 H264/90000',
    );
    const out = preferVideoCodecs(text, ['H264']);
    expect(out).toBe(text);
  });
});

describe('firstVideoCodec', () => {
  it.each([
    [sdp('v=0', 'm=audio 9 P 111', 'a=rtpmap:111 opus/48000/2', 'm=video 9 P 102 96', 'a=rtpmap:96 VP8/90000', 'a=rtpmap:102 H264/90000'), 'H264'],
    [sdp('v=0', 'm=video 9 P 98', 'a=rtpmap:98 VP9/90000'), 'VP9'],
    [sdp('v=0', 'm=video 9 P 98'), undefined],
    [sdp('v=0', 'm=audio 9 P 111', 'a=rtpmap:111 opus/48000/2'), undefined],
  ])('%#', (text, codec) => {
    expect(firstVideoCodec(text)).toBe(codec);
  });
});
