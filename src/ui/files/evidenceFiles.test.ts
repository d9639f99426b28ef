import { describe, expect, it } from 'vitest';
import { fileCountWord, formatEvidenceDate, formatFileSize, parseEvidenceFileName, rowStartText, totalSize } from './evidenceFiles';

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_452_595, '5.2 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [3.5 * 1_073_741_824, '3.50 GB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('formatEvidenceDate', () => {
  const plain = (s: string) => s.replace(/\s/g, ' ');
  it.each([
    [new Date(2026, 2, 7, 21, 5, 59), '07/03/2026, 09:05 p. m.'],
    [new Date(2026, 11, 31, 0, 0, 0).toISOString(), '31/12/2026, 12:00 a. m.'],
    [new Date(2025, 0, 2, 9, 7).getTime(), '02/01/2025, 09:07 a. m.'],
    ['no es una fecha', 'no es una fecha'],
    ['', ''],
  ])('%s reads %s', (value, text) => {
    expect(plain(formatEvidenceDate(value))).toBe(text);
  });
});

describe('parseEvidenceFileName', () => {
  it.each([
    ['SOS_2026-03-07_21-05-09_ab12CD34_video.webm', { sosId: 'ab12CD34', hasVideo: true, legacy: false, startedAt: new Date(2026, 2, 7, 21, 5, 9) }],
    ['SOS_2026-03-07_21-05-09_ab12cd34_audio.webm', { sosId: 'ab12cd34', hasVideo: false, legacy: false, startedAt: new Date(2026, 2, 7, 21, 5, 9) }],
    [
      'forense-0f1e2d3c-4b5a-6978-8695-a4b3c2d1e0f9-seg0-1772917509000.webm',
      { sosId: '0f1e2d3c', hasVideo: false, legacy: true, part: 1, startedAt: new Date(1772917509000) },
    ],
    [
      'FORENSE-0F1E2D3C-4B5A-6978-8695-A4B3C2D1E0F9-VID4-1772917509000.WEBM',
      { sosId: '0F1E2D3C', hasVideo: true, legacy: true, part: 5, startedAt: new Date(1772917509000) },
    ],
    ['grabacion-video-vieja.webm', { sosId: null, hasVideo: true, legacy: true, startedAt: null }],
    ['Clip_VID.ogg', { sosId: null, hasVideo: true, legacy: true, startedAt: null }],
    ['nota de voz.ogg', { sosId: null, hasVideo: false, legacy: true, startedAt: null }],
    // the current form only as the whole name
    ['SOS_2026-03-07_21-05-09_ab12_video.webm.ogg', { sosId: null, hasVideo: true, legacy: true, startedAt: null }],
    ['SOS_2026-03-07_21-05-09_ab12_screen.webm', { sosId: null, hasVideo: false, legacy: true, startedAt: null }],
  ])('%s', (name, want) => {
    expect(parseEvidenceFileName(name)).toEqual(want);
  });
});

describe('counts and row times', () => {
  it.each([[0, 'archivos'], [1, 'archivo'], [2, 'archivos']])('%i %s', (n, word) => {
    expect(fileCountWord(n)).toBe(word);
  });

  it('sums the sizes, ignoring ones that are not sizes', () => {
    expect(totalSize([{ size: 1024 }, { size: 512 }, { size: Number.NaN }, { size: -3 }])).toBe(1536);
  });

  it('a row shows the time from the name, else the file creation time', () => {
    const created = new Date(2025, 5, 1, 8, 30).toISOString();
    expect(rowStartText({ name: 'SOS_2026-03-07_21-05-09_ab12_video.webm', createdAt: created })).toBe(formatEvidenceDate(new Date(2026, 2, 7, 21, 5, 9)));
    expect(rowStartText({ name: 'otra.webm', createdAt: created })).toBe(formatEvidenceDate(created));
  });
});
