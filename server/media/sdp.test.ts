import { describe, expect, it } from 'vitest';
import { firstVideoCodec, preferCodecForViewer } from './sdp';

const VIEWER = [
  'v=0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100 101 102 103 104 105',
  'a=rtpmap:96 VP8/90000', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000', 'a=fmtp:98 profile-id=0', 'a=rtpmap:99 rtx/90000', 'a=fmtp:99 apt=98',
  'a=rtpmap:100 VP9/90000', 'a=fmtp:100 profile-id=2', 'a=rtpmap:101 rtx/90000', 'a=fmtp:101 apt=100',
  'a=rtpmap:102 H264/90000', 'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  'a=rtpmap:103 rtx/90000', 'a=fmtp:103 apt=102',
  'a=rtpmap:104 H264/90000', 'a=fmtp:104 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  'a=rtpmap:105 H264/90000', 'a=fmtp:105 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2',
  '',
].join('\r\n');

const mline = (sdp: string | null) => sdp?.split('\r\n').find((l) => l.startsWith('m=video'))?.split(' ').slice(3, 5).join(' ');

describe('preferCodecForViewer', () => {
  it.each([
    ['VP8', '', '96 97'],
    ['VP9', 'profile-id=2', '100 101'],
    ['VP9', 'profile-id=0', '98 99'],
    ['H264', 'packetization-mode=1;profile-level-id=42e01f;level-asymmetry-allowed=1', '104 96'],
    ['H264', 'packetization-mode=0;profile-level-id=42e01f', '105 96'],
    ['H264', 'packetization-mode=1;profile-level-id=42001f', '102 103'],
    ['h264', 'packetization-mode=1;profile-level-id=640c1f', '102 103'],
  ])('%s %s first: %s', (name, parameters, expected) => {
    expect(mline(preferCodecForViewer(VIEWER, { name, clockRate: 90000, parameters }))).toBe(expected);
  });

  it('answers null when the viewer cannot receive the codec', () => {
    expect(preferCodecForViewer(VIEWER, { name: 'AV1', clockRate: 90000, parameters: '' })).toBeNull();
    expect(preferCodecForViewer(VIEWER, { name: 'H264', clockRate: 90000, parameters: 'packetization-mode=2' })).toBeNull();
  });
});

describe('firstVideoCodec', () => {
  it('reads the first payload type of the video section', () => {
    expect(firstVideoCodec(VIEWER.replace('96 97 98', '104 96 97 98'))).toEqual({
      name: 'H264', clockRate: 90000, parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    });
    expect(firstVideoCodec('v=0\r\nm=audio 9 P 111\r\n')).toBeNull();
  });
});
