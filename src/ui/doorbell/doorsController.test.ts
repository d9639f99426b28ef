import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoorCallRecord, DoorRecord } from '../../wire/doorbell';
import { ApiRequestError } from '../core/api';
import { ASK_BLOCK_VISITOR, ASK_DELETE, ASK_REGENERATE, DoorsController, type DoorsDeps } from './doorsController';

const door = (over: Partial<DoorRecord> = {}): DoorRecord => ({
  uuid: 'd1', label: 'Portón', kind: 'gate', url: 'http://svc/d/abcd2345', code: 'abcd2345', active: true, dnd_from: null, dnd_to: null, created_at: '', ...over,
});
const visit = { id: 'v1', status: 'missed' } as DoorCallRecord;

function world(over: Partial<DoorsDeps['api']> = {}, ask = true) {
  const server = { doors: [door()], calls: [visit] };
  const api: DoorsDeps['api'] = {
    listDoors: vi.fn(async () => ({ doors: server.doors })),
    listCalls: vi.fn(async () => ({ calls: server.calls })),
    markSeen: vi.fn(async () => ({})),
    create: vi.fn(async () => ({})),
    update: vi.fn(async (uuid, changes) => ({ door: { ...server.doors[0], ...changes, uuid } })),
    regenerate: vi.fn(async () => ({})),
    remove: vi.fn(async () => ({})),
    block: vi.fn(async () => ({})),
    ...over,
  };
  const deps: DoorsDeps = {
    api, ask: vi.fn(() => ask), copy: vi.fn(async () => undefined),
    setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  return { c: new DoorsController(deps, 'Residencia Ana'), api, deps, server };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('asks for doors and visits together, and marks visits seen on opening', async () => {
    const pending: (() => void)[] = [];
    const later = <T,>(v: T) => new Promise<T>((r) => pending.push(() => r(v)));
    const w = world({ listDoors: vi.fn(() => later({ doors: [door()] })), listCalls: vi.fn(() => later({ calls: [visit] })) });
    const opened = w.c.open();
    expect(w.api.listDoors).toHaveBeenCalled();
    expect(w.api.listCalls).toHaveBeenCalled();
    expect(w.api.markSeen).toHaveBeenCalled();
    pending.forEach((r) => r());
    await opened;
    expect(w.c.getState()).toMatchObject({ doors: [door()], calls: [visit], newName: 'Residencia Ana' });
  });

  it('a failed load keeps the doors shown, or shows none the first time', async () => {
    const fail = vi.fn(async () => { throw new ApiRequestError('x', 0); });
    const w = world({ listCalls: fail });
    await w.c.load();
    expect(w.c.getState().doors).toEqual([]);
    const ok = world();
    await ok.c.load();
    (ok.api.listCalls as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('offline'));
    ok.server.doors = [];
    await ok.c.load();
    expect(ok.c.getState()).toMatchObject({ doors: [door()], calls: [visit] });
  });

  it('an older load answering last is dropped', async () => {
    let first: (v: { doors: DoorRecord[] }) => void = () => undefined;
    const listDoors = vi.fn().mockImplementationOnce(() => new Promise((r) => (first = r))).mockImplementation(async () => ({ doors: [door({ label: 'Nuevo' })] }));
    const w = world({ listDoors });
    const a = w.c.load();
    await w.c.load();
    first({ doors: [door({ label: 'Viejo' })] });
    await a;
    expect(w.c.getState().doors?.[0].label).toBe('Nuevo');
  });
});

describe('creating', () => {
  it.each([['  Casa ', 'Casa'], ['', 'Mi portón']])('"%s" is sent as "%s" and the list reloads', async (typed, label) => {
    const w = world();
    w.c.setNewName(typed);
    await w.c.create();
    expect(w.api.create).toHaveBeenCalledWith(label);
    expect(w.api.listDoors).toHaveBeenCalledTimes(1);
  });

  it.each([
    [new ApiRequestError('x', 400, { error: 'Nombre inválido' }), 'Nombre inválido'],
    [new ApiRequestError('No se pudo conectar con el servidor', 0, null), 'No se pudo crear'],
  ])('a failure shows %#', async (err, text) => {
    const w = world({ create: vi.fn(async () => { throw err; }) });
    await w.c.create();
    expect(w.c.getState().error).toBe(text);
  });
});

describe('changing a door', () => {
  it('shows the change at once, then the stored record', async () => {
    let answer: (v: { door: DoorRecord }) => void = () => undefined;
    const w = world({ update: vi.fn(() => new Promise<{ door: DoorRecord }>((r) => (answer = r))) });
    await w.c.load();
    const done = w.c.setActive(door(), false);
    expect(w.c.getState().doors?.[0].active).toBe(false);
    answer({ door: door({ active: false, label: 'Guardado' }) });
    await done;
    expect(w.c.getState().doors?.[0]).toMatchObject({ active: false, label: 'Guardado' });
    expect(w.api.update).toHaveBeenCalledWith('d1', { active: false });
  });

  it('a failure shows the error and reloads what the server has', async () => {
    const w = world({ update: vi.fn(async () => { throw new ApiRequestError('x', 0); }) });
    await w.c.load();
    await w.c.setDnd(door(), true);
    expect(w.api.update).toHaveBeenCalledWith('d1', { dnd_from: 1320, dnd_to: 420 });
    expect(w.c.getState()).toMatchObject({ error: 'No se pudo guardar. Revisá la conexión.', doors: [door()] });
    expect(w.api.listDoors).toHaveBeenCalledTimes(2);
  });

  it.each([['Portón', 0], ['   ', 0], ['Entrada ', 1]])('renaming to "%s" sends %i request', async (typed, n) => {
    const w = world();
    await w.c.load();
    await w.c.rename(door(), typed);
    expect(w.api.update).toHaveBeenCalledTimes(n);
    if (n) expect(w.api.update).toHaveBeenCalledWith('d1', { label: 'Entrada' });
  });

  it('an invalid typed time sends nothing', async () => {
    const w = world();
    await w.c.setDndTime(door({ dnd_from: 1320, dnd_to: 420 }), 'to', '7:5');
    expect(w.api.update).not.toHaveBeenCalled();
  });
});

describe('links, codes and visitors', () => {
  it('copies the share text and says so for 2.5 s', async () => {
    const w = world();
    await w.c.copyLink(door());
    expect(w.deps.copy).toHaveBeenCalledWith('Portón · Tocá el timbre por video: http://svc/d/abcd2345');
    expect(w.c.getState().copied).toBe('d1');
    await vi.advanceTimersByTimeAsync(2499);
    expect(w.c.getState().copied).toBe('d1');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.c.getState().copied).toBeNull();
  });

  it.each([
    ['regenerate', ASK_REGENERATE, 'regenerate', 1],
    ['remove', ASK_DELETE, 'remove', 1],
  ] as const)('%s asks first, and reloads after a yes even when the request fails', async (action, question, call, loads) => {
    const no = world({}, false);
    await no.c[action](door());
    expect(no.deps.ask).toHaveBeenCalledWith(question, expect.any(String));
    expect(no.api[call]).not.toHaveBeenCalled();
    const yes = world({ [call]: vi.fn(async () => { throw new Error('500'); }) });
    await yes.c[action](door());
    expect(yes.api[call]).toHaveBeenCalledWith('d1');
    expect(yes.api.listDoors).toHaveBeenCalledTimes(loads);
  });

  it('blocking a visitor asks, posts and does not reload', async () => {
    const w = world();
    await w.c.blockVisitor('v1');
    expect(w.deps.ask).toHaveBeenCalledWith(ASK_BLOCK_VISITOR, 'Bloquear');
    expect(w.api.block).toHaveBeenCalledWith('v1');
    expect(w.api.listDoors).not.toHaveBeenCalled();
  });
});
