import { describe, expect, it } from 'vitest';
import { cardImageUrl, createLabel, posterUrl, storyCardUrl, dndText, dndTimeChange, formatMinutes, parseTime, proposedName, renameTo, shareText, shortAddress, visitStatus, visitWhen, visitWho } from './doorsText';

describe('times of day', () => {
  it.each([
    ['7:05', 425], ['07:05', 425], ['0:00', 0], ['23:59', 1439], [' 22:00 ', 1320],
    ['7:5', null], ['24:00', null], ['12:60', null], ['7.05', null], ['', null], ['123:00', null], ['7:050', null],
  ])('"%s" → %s', (text, minutes) => {
    expect(parseTime(text)).toBe(minutes);
  });

  it.each([[0, '00:00'], [425, '07:05'], [1320, '22:00'], [1439, '23:59']])('%i → %s', (m, text) => {
    expect(formatMinutes(m)).toBe(text);
  });

  it.each([
    [{ dnd_from: 1320, dnd_to: 420 }, 'De 22:00 a 07:00 no suena: te dejan un mensaje'],
    [{ dnd_from: 0, dnd_to: 0 }, 'De 00:00 a 00:00 no suena: te dejan un mensaje'],
    [{ dnd_from: null, dnd_to: null }, 'Elegí un horario en que no suene'],
    [{ dnd_from: 1320, dnd_to: null }, 'Elegí un horario en que no suene'],
  ])('do-not-disturb %o', (door, text) => {
    expect(dndText(door)).toBe(text);
  });

  it.each([
    ['from', '7:05', { dnd_from: 425, dnd_to: 420 }],
    ['to', '6:30', { dnd_from: 1320, dnd_to: 390 }],
    ['to', '7:5', null],
    ['from', '24:00', null],
  ] as const)('typed %s "%s" sends %o', (end, text, body) => {
    expect(dndTimeChange({ dnd_from: 1320, dnd_to: 420 }, end, text)).toEqual(body);
  });
});

describe('names', () => {
  it.each([['Ana María López', 'Residencia Ana María López'], ['  ', 'Mi portón'], [null, 'Mi portón'], [undefined, 'Mi portón']])('user %s proposes %s', (name, proposed) => {
    expect(proposedName(name)).toBe(proposed);
  });

  it.each([['  Casa  ', 'Casa'], ['', 'Mi portón'], ['   ', 'Mi portón'], ['x'.repeat(70), 'x'.repeat(60)]])('creating with "%s" sends "%s"', (typed, label) => {
    expect(createLabel(typed)).toBe(label);
  });

  it.each([
    ['Portón', 'Portón', null],
    ['   ', 'Portón', null],
    ['', 'Portón', null],
    [' Portón ', 'Portón', 'Portón'],
    ['Entrada ', 'Portón', 'Entrada'],
  ])('renaming "%s" (stored "%s") sends %s', (typed, stored, sent) => {
    expect(renameTo(typed, stored)).toBe(sent);
  });
});

describe('visits', () => {
  it.each([
    [new Date(2027, 0, 3, 6, 27).toISOString(), '03/01, 06:27 · Portón'],
    [new Date(2026, 11, 30, 21, 5).toISOString(), '30/12, 21:05 · Portón'],
    [new Date(2026, 8, 9, 0, 0).toISOString(), '09/09, 00:00 · Portón'],
    ['no es una fecha', ' · Portón'],
  ])('the date of a visit at %s reads "%s"', (created_at, text) => {
    expect(visitWhen({ created_at, door_label: 'Portón' })).toBe(text);
  });

  it.each([
    ['answered', 'En llamada', '#22C55E'], ['ended', 'Atendida', '#22C55E'], ['missed', 'Perdida', '#EF4444'],
    ['rejected', 'Rechazada', '#F59E0B'], ['cancelled', 'Cortó antes', '#94A3B8'], ['dnd', 'No molestar', '#94A3B8'],
    ['ringing', 'Sonando', '#60A5FA'], ['archivada', 'archivada', '#94A3B8'], ['constructor', 'constructor', '#94A3B8'],
  ])('%s → %s in %s', (status, label, color) => {
    expect(visitStatus(status)).toEqual({ label, color });
  });

  it.each([
    [{ visitor_name: 'Carlos', reason: 'Delivery' }, 'Carlos · Delivery'],
    [{ visitor_name: null, reason: 'Delivery' }, 'Delivery'],
    [{ visitor_name: '', reason: null }, 'Visitante'],
  ])('%o reads %s', (call, text) => {
    expect(visitWho(call)).toBe(text);
  });
});

describe('links of a door', () => {
  const door = { label: 'Casa & Jardín', url: 'https://vardek.test/d/abcd2345', code: 'abcd2345' };
  it('builds the share text, the card image and the short address', () => {
    expect(shareText(door)).toBe('Casa & Jardín · Tocá el timbre por video: https://vardek.test/d/abcd2345');
    expect(cardImageUrl(door)).toBe('https://vardek.test/d/abcd2345/tarjeta.png?f=story&v=Casa%20%26%20Jard%C3%ADn');
    expect(storyCardUrl(door)).toBe('https://vardek.test/d/abcd2345/tarjeta.png?f=story');
    expect(posterUrl(door)).toBe('https://vardek.test/d/abcd2345/afiche');
    expect(shortAddress(door, 'https://vardek.test')).toBe('vardek.test/d/abcd2345');
    expect(shortAddress(door, 'not a url')).toBe('vardek.test/d/abcd2345');
  });
});
