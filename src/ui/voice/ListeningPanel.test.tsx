// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ListeningPanel } from './ListeningPanel';
import { levelBar, listeningView, MODE_LINES } from './listeningView';
import { createVoiceSosDetector } from './voiceSosDetector';
import { voiceFakes } from './voiceFakes';
import type { VoiceStatus } from './voicePorts';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const status = (over: Partial<VoiceStatus> = {}): VoiceStatus => ({
  isListening: true, activeMode: null, speechApiError: null, required: 3,
  keywords: ['ayuda', 'robo'], wordCounts: { ayuda: 0, robo: 0 }, audioLevel: 0, ...over,
});
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const modeText = () => screen.queryByTestId('listening-mode')?.textContent ?? null;
const badges = () => screen.getAllByTestId('keyword-badge').map((b) => b.textContent);

describe('listening view', () => {
  it.each([
    ['local-vad', MODE_LINES['local-vad']],
    ['webspeech', MODE_LINES.webspeech],
    ['fallback', MODE_LINES.fallback],
    [null, MODE_LINES.starting],
  ] as const)('mode %s reads its line', (mode, text) => {
    expect(listeningView(status({ activeMode: mode })).mode?.text).toBe(text);
  });

  it.each([
    [0.5, 50, '#22C55E', '🎤 Escuchando...'],
    [1.5, 100, '#22C55E', '🎤 Escuchando...'],
    [0.2, 20, '#3B82F6', '🎤 Escuchando...'],
    [0.3, 30, '#3B82F6', '🎤 Escuchando...'],
    [0.1, 10, '#3B82F6', '🎤 Esperando voz...'],
    [0, 0, '#3B82F6', '🎤 Esperando voz...'],
  ])('level %f fills %f %% in %s, "%s"', (level, width, color, label) => {
    expect(levelBar(level)).toEqual({ widthPercent: width, color, label });
  });

  it('shows a level bar only in the recorded-chunk mode', () => {
    expect(listeningView(status({ activeMode: 'fallback', audioLevel: 0.4 })).level).not.toBeNull();
    expect(listeningView(status({ activeMode: 'webspeech', audioLevel: 0.4 })).level).toBeNull();
  });

  it.each([
    [0, '#94A3B8', null],
    [1, '#F59E0B', '#C5192D'],
    [2, '#F59E0B', '#C5192D'],
    [3, '#22C55E', '#C5192D'],
  ])('a count of %i is coloured %s, outlined %s', (n, color, outline) => {
    expect(listeningView(status({ wordCounts: { ayuda: n, robo: 0 } })).badges[0]).toEqual({ word: 'ayuda', count: `${n}/3`, color, outline });
  });
});

describe('ListeningPanel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    runtime.store.setState({ voiceEnabled: true });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('before the first refresh: the starting line and the default badges', () => {
    render(<ListeningPanel detector={{ getVoiceStatus: () => status({ activeMode: 'webspeech' }) }} />, withRuntime(runtime));
    expect(screen.getByText('🎙️ Escucha Activa')).toBeTruthy();
    expect(screen.getByText('Di una palabra clave 3 veces seguidas (ej: "auxilio, auxilio, auxilio") para enviar el SOS.')).toBeTruthy();
    expect(modeText()).toBe('⏳ Iniciando escucha...');
    expect(badges()).toEqual(['auxilio0/3', 'ayuda0/3', 'emergencia0/3', 'tesma0/3', 'socorro0/3']);
    // the word and its count stand apart; a long word is cut (whole on hover), never the count
    const badge = screen.getAllByTestId('keyword-badge')[2];
    expect(Number.parseFloat(badge.style.gap)).toBeGreaterThanOrEqual(8);
    const [word, count] = [...badge.children] as HTMLElement[];
    expect(word.title).toBe('emergencia');
    expect(word.style.textOverflow).toBe('ellipsis');
    expect(count.style.flexShrink).toBe('0');
  });

  it('refreshes every 500 ms: mode, level bar and counts as the detector reports them', async () => {
    let now = status({ activeMode: 'fallback', audioLevel: 0.5, wordCounts: { ayuda: 1, robo: 0 } });
    render(<ListeningPanel detector={{ getVoiceStatus: () => now }} />, withRuntime(runtime));
    await advance(500);
    expect(modeText()).toBe(MODE_LINES.fallback);
    expect((screen.getByTestId('listening-level-fill') as HTMLElement).style.transform).toBe('scaleX(0.5)');
    expect(screen.getByText('🎤 Escuchando...')).toBeTruthy();
    expect(badges()).toEqual(['ayuda1/3', 'robo0/3']);
    now = status({ activeMode: 'webspeech' });
    await advance(500);
    expect(modeText()).toBe(MODE_LINES.webspeech);
    expect(screen.queryByTestId('listening-level')).toBeNull();
  });

  it('a keyword heard once 16 s ago shows 0/3 at the next refresh (the real detector)', async () => {
    vi.setSystemTime(Date.UTC(2026, 0, 5));
    const fakes = voiceFakes({ spotter: true });
    const detector = createVoiceSosDetector(fakes.deps);
    await detector.startVoiceDetection(() => undefined);
    render(<ListeningPanel detector={detector} />, withRuntime(runtime));
    fakes.spotter.handler()!('auxilio', 1);
    await advance(500);
    expect(badges()[1]).toBe('auxilio1/3');
    await advance(16_000);
    expect(badges()[1]).toBe('auxilio0/3');
    detector.stopVoiceDetection();
  });

  it('is hidden and stops refreshing while voice detection is off, and when the screen goes', async () => {
    const getVoiceStatus = vi.fn(() => status());
    const view = render(<ListeningPanel detector={{ getVoiceStatus }} />, withRuntime(runtime));
    await advance(1_000);
    expect(getVoiceStatus).toHaveBeenCalledTimes(2);
    act(() => runtime.store.setState({ voiceEnabled: false }));
    expect(screen.queryByTestId('listening-panel')).toBeNull();
    await advance(2_000);
    expect(getVoiceStatus).toHaveBeenCalledTimes(2);
    act(() => runtime.store.setState({ voiceEnabled: true }));
    await advance(500);
    expect(getVoiceStatus).toHaveBeenCalledTimes(3);
    view.unmount();
    await advance(2_000);
    expect(getVoiceStatus).toHaveBeenCalledTimes(3);
  });
});
