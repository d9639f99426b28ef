import { describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../core/api';
import { cardTitle, elapsedText, mediaStatusLine, refusalOutcome, ringMsOf, ringNotification, updateOutcome } from './callText';
import { intakeRing } from './doorRing';
import { parseServerEvent } from '../core/eventIntake';

describe('the ringing card texts', () => {
  it.each([
    ['ringing', null, 'Están tocando el timbre'],
    ['answered', 1_000, 'En llamada · 0:04'],
    ['answered', -60_000, 'En llamada · 1:05'],
    ['missed', null, 'Nadie atendió'],
    ['rejected', null, 'Rechazaste la llamada'],
    ['ended', null, 'Llamada terminada'],
    ['cancelled', null, 'El visitante colgó'],
    ['elsewhere', null, 'La atendiste en el teléfono'],
    ['dnd', null, ''],
    ['something-new', null, ''],
  ])('state %s → "%s"', (state, answeredAt, title) => {
    expect(cardTitle(state, answeredAt, 5_000)).toBe(title);
  });

  it.each([[0, '0:00'], [9_999, '0:09'], [65_000, '1:05'], [600_000, '10:00'], [3_725_000, '62:05']])('%i ms → %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  it.each([
    ['live', true, 'Te ve y te escucha'],
    ['live', false, 'Te escucha (tu cámara está apagada)'],
    ['failed', true, 'No se pudo conectar tu micrófono'],
    ['connecting', false, 'Conectando tu micrófono…'],
    ['off', true, 'Conectando tu micrófono…'],
  ] as const)('media %s, camera %s → %s', (media, camera, line) => {
    expect(mediaStatusLine(media, camera)).toBe(line);
  });

  it.each([
    [{ call_id: 'c', door_label: 'Portón Sur', visitor_name: 'Carlos', reason: 'Delivery' }, '🔔 Están tocando el timbre · Portón Sur', 'Carlos · Delivery'],
    [{ call_id: 'c', door_label: '', visitor_name: null, reason: 'Delivery' }, '🔔 Están tocando el timbre · Portón', 'Delivery'],
    [{ call_id: 'c', visitor_name: '  ', reason: null }, '🔔 Están tocando el timbre · Portón', 'Videollamada desde el portón'],
  ])('notification of %o', (call, title, body) => {
    expect(ringNotification(call)).toEqual({ title, body });
  });

  it('rings 45 s unless the call says otherwise', () => {
    expect([ringMsOf({}), ringMsOf({ ring_ms: null }), ringMsOf({ ring_ms: 8000 }), ringMsOf({ ring_ms: Number.NaN })]).toEqual([45_000, 45_000, 8000, 45_000]);
  });
});

describe('what the service says about the call', () => {
  it.each([
    ['answered', 'phone', 'elsewhere'],
    ['answered', null, 'elsewhere'],
    ['answered', 'pc', null],
    ['ringing', null, null],
    ['missed', null, 'missed'],
    ['cancelled', null, 'cancelled'],
    ['archived', null, 'archived'],
  ])('door:update %s from %s → %s', (status, device, outcome) => {
    expect(updateOutcome(status, device)).toBe(outcome);
  });

  it.each([
    [new ApiRequestError('x', 409, { error: 'ya atendida', status: 'answered' }), 'elsewhere'],
    [new ApiRequestError('x', 409, { error: 'terminó', status: 'missed' }), 'missed'],
    [new ApiRequestError('x', 500, { error: 'boom' }), 'ended'],
    [new ApiRequestError('Sin conexión', 0, null), 'ended'],
  ])('a refused answer %#', (err, outcome) => {
    expect(refusalOutcome(err)).toBe(outcome);
  });
});

describe('door:ring intake', () => {
  const ring = { door_uuid: 'd-1', verified: true, ring_ms: 45_000 };
  it.each([
    [null, null],
    [{ ...ring, door_label: 'Portón' }, null],
    [{ ...ring, call_id: '', door_label: 'Portón' }, null],
    [{ ...ring, call_id: 'c1', door_label: 'Entrada' }, 'Timbre: Entrada'],
    [{ ...ring, call_id: 'c2', door_label: '' }, 'Timbre: Portón'],
  ])('%o logs %s', (payload, line) => {
    const deps = { logDiag: vi.fn(), setDoorCall: vi.fn() };
    // As the realtime channel delivers it: parsed with the event's schema, dropped when it does not fit.
    const parsed = parseServerEvent('door:ring', payload);
    expect(parsed.ok && intakeRing(parsed.value, deps)).toBe(line !== null);
    if (line === null) {
      expect(deps.logDiag).not.toHaveBeenCalled();
      expect(deps.setDoorCall).not.toHaveBeenCalled();
    } else {
      expect(deps.logDiag).toHaveBeenCalledWith(line);
      expect(deps.setDoorCall).toHaveBeenCalledWith(payload);
    }
  });
});
