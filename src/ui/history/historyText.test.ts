import { describe, expect, it } from 'vitest';
import { ackTag, formatAckClock, formatAlertTime, formatDuration, positionLinkText, statusLabel, triggerText } from './historyText';

describe('trigger texts', () => {
  it.each([
    ['button', 'con el botón'],
    ['tray', 'desde la bandeja'],
    ['silent_hotkey', 'con la tecla rápida'],
    ['hotkey', 'con la tecla rápida'],
    ['voice', 'por voz'],
    ['shake', 'agitando el teléfono'],
    ['widget', 'desde el widget'],
    ['power_button', 'con el botón de encendido'],
    ['telepatía', ''],
    ['toString', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → "%s"', (value, text) => {
    expect(triggerText(value)).toBe(text);
  });
});

describe('status labels', () => {
  it.each([
    ['active', 'Activa', '#EF4444'],
    ['cancelled', 'Cancelada', '#94A3B8'],
    ['resolved', 'Resuelta', '#22C55E'],
    ['ended', 'Terminada', '#94A3B8'],
    ['escalated', 'escalated', '#94A3B8'],
    ['', '—', '#94A3B8'],
    [null, '—', '#94A3B8'],
    ['constructor', 'constructor', '#94A3B8'],
  ])('%s → %s in %s', (status, text, color) => {
    expect(statusLabel(status)).toEqual({ text, color });
  });
});

describe('acknowledgement tags', () => {
  it.each([
    ['responding', 'VA EN CAMINO', '#16A34A'],
    ['opened', 'VIO LA ALERTA', '#22C55E'],
    ['received', 'LE LLEGÓ', '#3B82F6'],
    ['otra cosa', 'LE LLEGÓ', '#3B82F6'],
  ])('%s → %s', (type, text, color) => {
    expect(ackTag(type)).toEqual({ text, color });
  });
});

describe('formatDuration', () => {
  const start = '2026-03-07T21:00:00.000Z';
  const after = (ms: number) => new Date(Date.parse(start) + ms).toISOString();
  it.each([
    [after(75_000), '1 min 15 s'],
    [after(1_000), '1 s'],
    [after(59_400), '59 s'],
    [after(59_600), '1 min 0 s'],
    [after(3_599_000), '59 min 59 s'],
    [after(3_600_000), '1 h 0 min'],
    [after(2 * 3_600_000 + 5 * 60_000 + 59_000), '2 h 5 min'],
    [after(400), null],
    [after(0), null],
    [after(-60_000), null],
    [null, null],
    ['', null],
    ['no es fecha', null],
  ])('ended at %s → %s', (ended, text) => {
    expect(formatDuration(start, ended)).toBe(text);
  });
  it('has none without a start', () => {
    expect(formatDuration(undefined, start)).toBeNull();
  });
});

describe('times and positions', () => {
  const plain = (s: string) => s.replace(/\s/g, ' ');
  it.each([
    [new Date(2026, 2, 7, 21, 5, 30).toISOString(), '07/03/2026, 09:05 p. m.'],
    ['mañana', ''],
    [null, ''],
  ])('date line of %s', (value, text) => {
    expect(plain(formatAlertTime(value))).toBe(text);
  });
  it('an acknowledgement shows its local clock time with seconds', () => {
    expect(plain(formatAckClock(new Date(2026, 2, 7, 9, 5, 3).toISOString()))).toBe('09:05:03 a. m.');
  });
  it.each([
    [-25.2819, -57.635, '📍 -25.28190, -57.63500 — ver en el mapa'],
    [0, 12.5, '📍 0.00000, 12.50000 — ver en el mapa'],
    [0, 0, null],
    [null, -57.6, null],
    [-25.3, undefined, null],
    [Number.NaN, 1, null],
  ])('(%s, %s) → %s', (lat, lng, text) => {
    expect(positionLinkText(lat, lng)).toBe(text);
  });
});
