import { describe, expect, it, vi } from 'vitest';
import type { GroupRecord } from '../../wire/api';
import { createSosLifecycle, NO_SOS_ID } from './sosLifecycle';
import { makeTestStore, memoryStorage } from './testStore';

const group = (uuid: string, isDefault: boolean): GroupRecord =>
  ({ uuid, name: uuid, invite_code: 'x', is_default: isDefault, member_count: 2 }) as GroupRecord;

class HttpError extends Error {
  constructor(message: string, readonly status: number, readonly body: unknown = null) {
    super(message);
  }
}

function setup(opts: { groups?: GroupRecord[]; location?: unknown; live?: string; reply?: unknown; fail?: unknown } = {}) {
  const storage = memoryStorage(opts.live === undefined ? {} : { tesma_live_broadcast: opts.live });
  const store = makeTestStore({ groups: opts.groups ?? [], location: (opts.location ?? null) as never });
  const triggerSOSRequest = vi.fn(async () => {
    if (opts.fail) throw opts.fail;
    return opts.reply ?? { sos_uuid: 'sos-1' };
  });
  const cancelSOSRequest = vi.fn(async () => {
    if (opts.fail) throw opts.fail;
    return {};
  });
  const life = createSosLifecycle({ store, storage, api: { triggerSOSRequest, cancelSOSRequest }, now: () => 1234 });
  return { store, life, triggerSOSRequest, cancelSOSRequest };
}

describe('sendSOS trigger body', () => {
  it.each([
    ['no groups', { groups: [] }, { group_uuid: null }],
    ['no default group: none named, so every group is alerted', { groups: [group('g1', false), group('g2', false)] }, { group_uuid: null }],
    ['the first default group', { groups: [group('g1', false), group('g2', true), group('g3', true)] }, { group_uuid: 'g2' }],
    ['no location: nulls', {}, { lat: null, lng: null, accuracy: null }],
    ['stored location', { location: { lat: -25.3, lng: -57.6, accuracy: 12, source: 'gps' } }, { lat: -25.3, lng: -57.6, accuracy: 12 }],
    ['location without accuracy', { location: { lat: 1, lng: 2, source: 'ip' } }, { lat: 1, lng: 2, accuracy: null }],
    ['live setting absent: on', {}, { live: true }],
    ['live setting "false": off', { live: 'false' }, { live: false }],
    ['live setting "0": still on', { live: '0' }, { live: true }],
  ])('%s', async (_name, opts, expected) => {
    const { life, triggerSOSRequest } = setup(opts);
    await life.sendSOS('voice');
    expect(triggerSOSRequest).toHaveBeenCalledWith(expect.objectContaining({ triggered_by: 'voice', ...expected }));
  });

  it('defaults the source to "button" and stores the reply as the active SOS', async () => {
    const { life, store } = setup();
    await expect(life.sendSOS()).resolves.toEqual({ success: true, sos_uuid: 'sos-1' });
    expect(store.getState().activeSOS).toEqual({ uuid: 'sos-1', triggered_by: 'button', created_at: 1234 });
  });

  it.each([
    ['a refusal text', { error: 'Sin grupos activos' }, 'Sin grupos activos'],
    ['nothing', {}, NO_SOS_ID],
  ])('a reply without sos_uuid and %s fails and stores nothing', async (_n, reply, message) => {
    const { life, store } = setup({ reply });
    await expect(life.sendSOS()).rejects.toThrow(message);
    expect(store.getState().activeSOS).toBeNull();
  });

  it('passes a transport failure on unchanged, body included', async () => {
    const err = new HttpError('Error del servidor (500)', 500, { error: 'caído' });
    const { life, store } = setup({ fail: err });
    await expect(life.sendSOS()).rejects.toBe(err);
    expect(store.getState().activeSOS).toBeNull();
  });

  it('drops a reply that arrives after sign-out', async () => {
    const { life, store, triggerSOSRequest } = setup();
    triggerSOSRequest.mockImplementationOnce(async () => {
      store.getState().logout();
      return { sos_uuid: 'late' };
    });
    await expect(life.sendSOS()).rejects.toThrow();
    expect(store.getState().activeSOS).toBeNull();
  });
});

describe('cancelActiveSOS', () => {
  const active = { uuid: 'sos-9', triggered_by: 'button', created_at: 1 };

  it('without an active SOS answers an error and sends nothing', async () => {
    const { life, cancelSOSRequest } = setup();
    await expect(life.cancelActiveSOS()).resolves.toEqual({ success: false, error: 'No hay SOS activo' });
    expect(cancelSOSRequest).not.toHaveBeenCalled();
  });

  it.each([
    ['ok', undefined, { success: true }, null],
    ['404 counts as ended', new HttpError('No encontrado', 404), { success: true, alreadyEnded: true }, null],
    ['other error keeps the SOS', new HttpError('Error del servidor (500)', 500, { error: 'Base de datos caída' }), { success: false, error: 'Base de datos caída' }, active],
    ['network failure keeps the SOS', new HttpError('No se pudo conectar con el servidor', 0), { success: false, error: 'No se pudo conectar con el servidor' }, active],
  ])('%s', async (_n, fail, result, after) => {
    const { life, store, cancelSOSRequest } = setup({ fail });
    store.getState().setActiveSOS(active);
    await expect(life.cancelActiveSOS()).resolves.toEqual(result);
    expect(cancelSOSRequest).toHaveBeenCalledWith('sos-9');
    expect(store.getState().activeSOS).toEqual(after);
  });

  it('leaves a newer SOS set while the cancel was under way', async () => {
    const { life, store, cancelSOSRequest } = setup();
    store.getState().setActiveSOS(active);
    cancelSOSRequest.mockImplementationOnce(async () => {
      store.getState().setActiveSOS({ uuid: 'door-sos', triggered_by: 'button', created_at: 2 });
      return {};
    });
    await life.cancelActiveSOS();
    expect(store.getState().activeSOS?.uuid).toBe('door-sos');
  });
});
