import { describe, expect, it } from 'vitest';
import { chooseContainer, evidenceFileName, evidenceId } from './evidenceFileName';

// The shell's rule for evidence names, as the recorder must satisfy it.
const SHELL_NAME = /^[A-Za-z0-9._ -]+\.(webm|ogg|mp4)$/;
// The files screen's rule for current names.
const CURRENT_NAME = /^SOS_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}_[A-Za-z0-9]+_(video|audio)\.webm$/;

describe('evidenceFileName', () => {
  it('writes local date and time with two-digit fields', () => {
    const at = new Date(2026, 2, 7, 21, 5, 9).getTime();
    expect(evidenceFileName('3f2a9c1e-77b4-4d1a-9e0f-0123456789ab', 'video', at)).toBe('SOS_2026-03-07_21-05-09_3f2a9c1e_video.webm');
    expect(evidenceFileName('3f2a9c1e-77b4', 'audio', new Date(2026, 0, 1, 0, 0, 0).getTime())).toBe('SOS_2026-01-01_00-00-00_3f2a9c1e_audio.webm');
  });

  it.each([
    ['3f2a9c1e-77b4-4d1a-9e0f-0123456789ab', '3f2a9c1e'],
    ['ab-cd-ef', 'abcdef'],
    ['../../x y/z', 'xyz'],
    ['ñandú-1', 'and1'],
    ['---', 'sos'],
  ])('takes letters and digits of %j', (uuid, id) => {
    expect(evidenceId(uuid)).toBe(id);
    const name = evidenceFileName(uuid, 'video', Date.now());
    expect(name).toMatch(SHELL_NAME);
    expect(name).toMatch(CURRENT_NAME);
  });
});

describe('chooseContainer', () => {
  const only = (...types: string[]) => (t: string) => types.includes(t);
  it.each([
    ['video', only('video/webm;codecs=vp9,opus', 'video/webm'), 'video/webm;codecs=vp9,opus'],
    ['video', only('video/webm;codecs=vp8,opus', 'video/webm'), 'video/webm;codecs=vp8,opus'],
    ['video', only('video/webm'), 'video/webm'],
    ['video', only('audio/webm;codecs=opus'), undefined],
    ['audio', only('audio/webm;codecs=opus', 'audio/webm'), 'audio/webm;codecs=opus'],
    ['audio', only('audio/webm', 'video/webm;codecs=vp9,opus'), 'audio/webm'],
    ['audio', () => { throw new Error('no recorder'); }, undefined],
  ] as const)('%s with support %# picks %s', (mode, supported, expected) => {
    expect(chooseContainer(mode, supported)).toBe(expected);
  });
});
