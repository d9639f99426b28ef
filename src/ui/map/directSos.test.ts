import { describe, expect, it } from 'vitest';
import type { DirectSosReply } from '../../wire/api';
import { ApiRequestError } from '../core/api';
import { DirectSos, directSosMessage } from './directSos';
import { member } from './testMembers';

describe('direct SOS message', () => {
  it.each<[Partial<DirectSosReply> | null, string]>([
    [{ sent: 1, queued: 0 }, '✓ SOS enviado a Tomás Ferrel — lo recibió ahora mismo.'],
    [{ sent: 0, queued: 2 }, '📨 Tomás Ferrel está desconectado ahora mismo. Le va a sonar la alerta apenas su teléfono se conecte.'],
    [{ sent: 0, queued: 0 }, '✗ El SOS no le llegó a Tomás Ferrel. Probá llamarlo por teléfono.'],
    [null, '✗ El SOS no le llegó a Tomás Ferrel. Probá llamarlo por teléfono.'],
  ])('%j', (reply, text) => expect(directSosMessage('  Tomás   Ferrel ', reply)).toBe(text));
});

function setup(send: (g: string, id: number) => Promise<Partial<DirectSosReply> | null>) {
  const told: string[] = [];
  const changes: (number | null)[] = [];
  const sos = new DirectSos({ send, tell: (t) => told.push(t), onChange: (id) => changes.push(id) });
  return { sos, told, changes };
}

describe('DirectSos', () => {
  it('one in flight at a time: its button reads "...", every button is disabled, the others faded', async () => {
    let finish: (r: Partial<DirectSosReply>) => void = () => undefined;
    const sent: [string, number][] = [];
    const t = setup((g, id) => { sent.push([g, id]); return new Promise((r) => { finish = r; }); });
    const first = t.sos.send(member({ id: 2, name: 'Tomás', _groupUuid: 'fam' }));
    expect(t.sos.look(2)).toEqual({ text: '...', disabled: true, background: '#C5192D', opacity: 1 });
    expect(t.sos.look(3)).toMatchObject({ text: 'SOS', disabled: true, opacity: 0.5 });
    expect(await t.sos.send(member({ id: 3, _groupUuid: 'fam' }))).toBe(false);
    finish({ sent: 1, queued: 0 });
    expect(await first).toBe(true);
    expect(sent).toEqual([['fam', 2]]);
    expect(t.told).toEqual(['✓ SOS enviado a Tomás — lo recibió ahora mismo.']);
    expect(t.changes).toEqual([2, null]);
    expect(t.sos.look(3)).toMatchObject({ text: 'SOS', disabled: false, opacity: 1 });
  });

  it('nothing without a group to send through', async () => {
    const t = setup(() => Promise.resolve({ sent: 1 }));
    expect(await t.sos.send(member({ id: 2, _groupUuid: '' }))).toBe(false);
    expect(t.told).toEqual([]);
  });

  it.each([
    [new ApiRequestError('HTTP 429', 429, { error: 'Demasiados SOS directos' }), 'Demasiados SOS directos'],
    [new ApiRequestError('Failed to fetch', 0), 'No se pudo enviar el SOS'],
  ])('a failure tells %s and frees the buttons', async (err, text) => {
    const t = setup(() => Promise.reject(err));
    await t.sos.send(member({ id: 2, _groupUuid: 'fam' }));
    expect(t.told).toEqual([text]);
    expect(t.sos.sending).toBeNull();
  });
});
