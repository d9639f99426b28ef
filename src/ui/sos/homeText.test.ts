import { describe, expect, it } from 'vitest';
import { firstName, locationText, protectionStatusText, sosTargetsText } from './homeText';
import { applyHotkeyPress, applyHotkeySOS, initialKeyPanel, seriesPending, showHurryHint } from './keyPanel';

const g = (name: string, is_default: boolean) => ({ name, is_default });

describe('sosTargetsText', () => {
  it.each([
    [[], 'Todavía no tenés grupos: creá uno desde la app del teléfono para que tu SOS le llegue a alguien'],
    [[g('Familia', false), g('Trabajo', true), g('Barrio', true)], 'Tu SOS suena en: Trabajo, Barrio'],
    [[g('Familia', false), g('Trabajo', false)], 'Tu SOS suena en todos tus grupos (Familia, Trabajo)'],
  ])('%j', (groups, text) => {
    expect(sosTargetsText(groups)).toBe(text);
  });
});

describe('home texts', () => {
  it.each([
    [{ name: 'Ana María López' }, 'Ana'],
    [{ name: '' }, 'Usuario'],
    [null, 'Usuario'],
  ])('greets %j as %s', (user, name) => {
    expect(firstName(user)).toBe(name);
  });

  const listening = { status: { isListening: true, activeMode: 'local-vad' as const }, micState: null };
  it.each([
    [true, true, '🔴 SOS activo — tu grupo fue notificado'],
    [true, false, '🔴 SOS activo — tu grupo fue notificado'],
    [false, true, '🟢 Protección activa (voz)'],
    [false, false, '⚪ Protección inactiva'],
  ])('status with SOS %s and voice %s', (active, voice, text) => {
    expect(protectionStatusText(active, voice, listening)).toBe(text);
  });

  it.each([
    ['before the first snapshot', null, null, '⏳ Protección por voz: iniciando la escucha…'],
    ['probing the microphone', { isListening: false, activeMode: null }, null, '⏳ Protección por voz: iniciando la escucha…'],
    ['listening, no layer up yet', { isListening: true, activeMode: null }, null, '⏳ Protección por voz: iniciando la escucha…'],
    ['the recorded-chunk layer', { isListening: true, activeMode: 'fallback' as const }, null, '🟢 Protección activa (voz)'],
    ['the system refused the microphone', { isListening: false, activeMode: null }, 'blocked', '⚠️ Micrófono bloqueado: la protección por voz no te escucha'],
    ['no microphone at all', { isListening: false, activeMode: null }, 'Requested device not found', '⚠️ Sin micrófono: la protección por voz no te escucha'],
  ])('voice on, %s', (_what, status, micState, text) => {
    expect(protectionStatusText(false, true, { status, micState })).toBe(text);
    // an SOS still wins, and voice off is off whatever the microphone
    expect(protectionStatusText(true, true, { status, micState })).toBe('🔴 SOS activo — tu grupo fue notificado');
    expect(protectionStatusText(false, false, { status, micState })).toBe('⚪ Protección inactiva');
  });

  it.each([
    [{ lat: -25.2822, lng: -57.635123456 }, '-25.28220, -57.63512'],
    [null, 'Sin ubicación'],
    [{ lat: 1 } as never, 'Sin ubicación'],
  ])('location %j', (loc, text) => {
    expect(locationText(loc)).toBe(text);
  });
});

describe('key panel record', () => {
  it('a press takes count and target and clears the last result; the SOS result ends the series', () => {
    let s = applyHotkeySOS(initialKeyPanel, { sent: false, reason: 'Sin red' });
    expect(s).toMatchObject({ sent: 'error', error: 'Sin red', count: 0 });
    s = applyHotkeyPress(s, { count: 2, target: 4, key: 'F8' }, 1000);
    expect(s).toEqual({ count: 2, target: 4, lastPress: 1000, sent: null, error: null });
    s = applyHotkeySOS(s, { sent: true, sos_uuid: 'u' });
    expect(s).toMatchObject({ count: 0, sent: 'sent', error: null });
  });

  it.each([
    [0, 4, false],
    [1, 4, true],
    [3, 4, true],
    [4, 4, false],
    [5, 4, false],
  ])('count %i with limit %i: series reset pending = %s', (count, limit, pending) => {
    expect(seriesPending({ ...initialKeyPanel, count }, limit)).toBe(pending);
  });

  it('the hurry hint shows only while the last press is under 2 s old', () => {
    const s = { ...initialKeyPanel, count: 1, lastPress: 10_000 };
    expect(showHurryHint(s, 3, 11_999)).toBe(true);
    expect(showHurryHint(s, 3, 12_000)).toBe(false);
  });
});
