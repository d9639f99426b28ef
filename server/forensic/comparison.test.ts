import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AmbientScanReply, ForensicMatchesReply } from '../../src/wire/forensic';
import { call, useSeededService } from '../testing/testSupport';
import { NO_CLIP_VOICE, NO_EVIDENCE_VOICE, ReferenceComparison, type ComparisonVerdict, type EvidenceAudio } from './comparison';
import { decodeAudio } from './decode';
import { createForensicExtension } from './index';
import { AudioFixtures, FIXTURE_TIMEOUT_MS, scanForm, SENTENCES } from './testAudio';

const audio = new AudioFixtures();
const files: Record<string, string> = {};

beforeAll(async () => {
  // The evidence: one voice saying one sentence. The clips: the same voice saying another one, other voices, noise, silence.
  [files.evidence, files.sameVoice, files.otherVoice, files.otherEngine, files.noise, files.silence] = await Promise.all([
    audio.speech('evidence', 'es', SENTENCES.door),
    audio.speech('same', 'es', SENTENCES.threat),
    audio.speech('other', 'es+f3', SENTENCES.threat, ['-p', '75']),
    audio.speech('klatt', 'es+klatt', SENTENCES.threat, ['-p', '20', '-s', '140']),
    audio.generated('noise', 'anoisesrc=d=6:c=pink:a=0.3'),
    audio.generated('silence', 'anullsrc=r=48000:cl=mono:d=4'),
  ]);
  [files.videoWithVoice, files.silentVideo, files.voiceOgg] = await Promise.all([
    audio.video('camera', files.evidence, 9), audio.video('silent-camera', null), audio.generated('voice-ogg', `amovie=${files.evidence}`, 'ogg'),
  ]);
}, FIXTURE_TIMEOUT_MS);
afterAll(() => audio.remove());

async function compareFile(clipFile: string, evidence: EvidenceAudio[]): Promise<ComparisonVerdict> {
  const decoded = await decodeAudio(clipFile, { mimeType: 'audio/webm', maxSeconds: 66 });
  return new ReferenceComparison().compare({ clip: { path: clipFile, contentType: 'audio/webm', audio: decoded }, evidence, threshold: 75 });
}
const ev = (id: number, file: string, mimeType = 'audio/webm'): EvidenceAudio => ({ id, path: file, mimeType, size: fs.statSync(file).size });
const score = (v: ComparisonVerdict): number => (v.skipped ? -1 : v.match_score);

// Decoding and printing real recordings takes seconds on a busy machine.
describe('reference voice comparison on real audio', { timeout: FIXTURE_TIMEOUT_MS }, () => {
  it('scores the same voice above other voices and noise', async () => {
    const evidence = [ev(1, files.evidence)];
    const same = await compareFile(files.sameVoice, evidence);
    expect(same).toMatchObject({ skipped: false, match_method: 'mfcc', source_evidence_id: 1 });
    for (const other of [files.otherVoice, files.otherEngine, files.noise]) {
      const v = await compareFile(other, evidence);
      expect(v.skipped).toBe(false);
      expect(score(same) - score(v)).toBeGreaterThan(20);
    }
    // With the default minimum of 75 the same voice is a match and the others are not.
    expect(score(same)).toBeGreaterThanOrEqual(75);
    expect(score(await compareFile(files.otherEngine, evidence))).toBeLessThan(75);
  });

  it('takes the closest of several recordings, the sound of a camera recording included', async () => {
    const v = await compareFile(files.sameVoice, [ev(3, files.noise), ev(4, files.videoWithVoice, 'video/webm'), ev(5, files.otherVoice)]);
    expect(v).toMatchObject({ skipped: false, source_evidence_id: 4 });
    expect(score(v)).toBeGreaterThanOrEqual(75);
  });

  it('leaves the service answering while it prints a long recording', async () => {
    const long = await audio.looped('long-evidence', files.evidence, 120);
    let last = performance.now();
    let longestGap = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 5);
    try {
      const v = await compareFile(files.sameVoice, [ev(9, long)]);
      expect(v).toMatchObject({ skipped: false, source_evidence_id: 9 });
      // One more tick, so a stretch that ran up to the answer is measured too.
      await new Promise((r) => setTimeout(r, 30));
    } finally {
      clearInterval(tick);
    }
    // Printing two minutes of sound takes most of a second; no single stretch of it may hold the loop that long.
    expect(longestGap).toBeLessThan(250);
  });

  it.each([
    ['no evidence at all', () => files.sameVoice, () => [], NO_EVIDENCE_VOICE],
    ['only a silent camera recording and a file that is not sound', () => files.sameVoice, () => [ev(6, files.silentVideo, 'video/webm'), ev(7, __filename)], NO_EVIDENCE_VOICE],
    ['only a playlist that points at a recording with the voice', () => files.sameVoice, () => [ev(8, audio.playlist('list', files.voiceOgg), 'audio/ogg')], NO_EVIDENCE_VOICE],
    ['a clip of silence', () => files.silence, () => [ev(1, files.evidence)], NO_CLIP_VOICE],
  ])('skips with %s', async (_name, clip, evidence, reason) => {
    expect(await compareFile(clip(), evidence())).toMatchObject({ skipped: true, reason });
  });
});

describe('ambient scan against uploaded evidence', { timeout: FIXTURE_TIMEOUT_MS }, () => {
  const s = useSeededService({ extensions: [createForensicExtension({ comparison: new ReferenceComparison(), log: () => undefined })] });
  const scan = async (file: string) =>
    (await call<AmbientScanReply>(s.t.srv, 'POST', '/api/sos/forensic/ambient-scan', { token: s.tok.ana, raw: scanForm(file) })).body;

  it('says "sin evidencias de voz" until a recording with a voice is uploaded, then finds that voice', async () => {
    await call(s.t.srv, 'PUT', '/api/sos/forensic/settings', { token: s.tok.ana, body: { forensic_mode: 'active' } });
    expect(await scan(files.sameVoice)).toMatchObject({ skipped: true, reason: NO_EVIDENCE_VOICE });

    // Lucía's SOS to the family recorded the voice; Ana, a member, may compare with it.
    const sos = await call<{ sos_uuid: string }>(s.t.srv, 'POST', '/api/sos/trigger', {
      token: s.tok.lucia, body: { triggered_by: 'button', lat: -25.28, lng: -57.63, accuracy: 10, group_uuid: s.groupUuid.familia, live: false },
    });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(fs.readFileSync(files.videoWithVoice))], { type: 'video/webm' }), 'SOS_prueba.webm');
    form.append('type', 'video');
    const up = await call<{ evidence: { id: number } }>(s.t.srv, 'POST', `/api/sos/${sos.body.sos_uuid}/evidence`, { token: s.tok.lucia, raw: form });
    expect(up.status).toBe(201);

    const same = await scan(files.sameVoice);
    const other = await scan(files.otherEngine);
    expect(same).toMatchObject({ skipped: false, match_method: 'mfcc', threshold: 75 });
    expect(same.match_score ?? 0).toBeGreaterThan((other.match_score ?? 100) + 20);
    const list = (await call<ForensicMatchesReply>(s.t.srv, 'GET', '/api/sos/forensic/matches', { token: s.tok.ana })).body.matches;
    expect(list).toEqual([expect.objectContaining({ source_evidence_id: up.body.evidence.id, match_method: 'mfcc', gemini_summary: expect.stringMatching(/MFCC/) })]);

    // Marcos is not in the family: that recording is not his to compare with.
    await call(s.t.srv, 'PUT', '/api/sos/forensic/settings', { token: s.tok.marcos, body: { forensic_mode: 'active' } });
    const marcos = await call<AmbientScanReply>(s.t.srv, 'POST', '/api/sos/forensic/ambient-scan', { token: s.tok.marcos, raw: scanForm(files.sameVoice) });
    expect(marcos.body).toMatchObject({ skipped: true, reason: NO_EVIDENCE_VOICE });
  });
});
