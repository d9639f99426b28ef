import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellPendingSOS } from '../../bridge/contract';
import { createPendingSos, PENDING_SOS_STORAGE_KEY, SHELL_HANDOVER_MS, type TriggerFields } from './pendingSos';
import { createSosLifecycle } from './sosLifecycle';
import { makeTestStore, memoryStorage } from './testStore';

class HttpError extends Error {
  constructor(message: string, readonly status: number, readonly body: unknown = null) {
    super(message);
  }
}
const offline = () => new HttpError('No se pudo conectar con el servidor', 0);

const BODY: TriggerFields = { triggered_by: 'button', lat: null, lng: null, accuracy: null, group_uuid: null, live: true };

/** A recorder that books what it was asked, with one recording at a time as the real one. */
function fakeRecorder() {
  const log: string[] = [];
  let current: { id: string; provisional: boolean } | null = null;
  return {
    log,
    current: () => current,
    start: vi.fn((id: string) => {
      if (current) return;
      current = { id, provisional: true };
      log.push(`start ${id}`);
    }),
    adopt: vi.fn((uuid: string) => {
      if (!current?.provisional) return false;
      current = { id: uuid, provisional: false };
      log.push(`adopt ${uuid}`);
      return true;
    }),
    discard: vi.fn((id: string) => {
      if (current?.provisional && current.id === id) {
        current = null;
        log.push(`discard ${id}`);
      }
    }),
    finish: vi.fn(() => {
      log.push(`finish ${current?.id}`);
      current = null;
    }),
  };
}

function fakeShell() {
  let handler: ((p: ShellPendingSOS | null) => void) | null = null;
  let held: ShellPendingSOS | null = null;
  return {
    get: vi.fn(async () => held),
    subscribe: vi.fn((h: (p: ShellPendingSOS | null) => void) => {
      handler = h;
      return () => (handler = null);
    }),
    cancel: vi.fn(async () => true),
    retryNow: vi.fn(),
    push(p: ShellPendingSOS | null) {
      held = p;
      handler?.(p);
    },
  };
}

function setup(opts: { stored?: unknown; answers?: Array<unknown | Error> } = {}) {
  const storage = memoryStorage(opts.stored ? { [PENDING_SOS_STORAGE_KEY]: JSON.stringify(opts.stored) } : {});
  const store = makeTestStore({ token: 'tok-1', user: { id: 7, name: 'Ana' } as never });
  const answers = [...(opts.answers ?? [])];
  const triggerSOSRequest = vi.fn(async (_body: unknown) => {
    const next = answers.length ? answers.shift() : offline();
    if (next instanceof Error) throw next;
    return next;
  });
  const cancelSOSRequest = vi.fn(async (_uuid: string) => ({}));
  const recorder = fakeRecorder();
  const shell = fakeShell();
  let hint: ((reason: string) => void) | null = null;
  const holdStatus = vi.fn();
  let n = 0;
  const pending = createPendingSos({
    store,
    storage,
    api: { triggerSOSRequest, cancelSOSRequest },
    recorder,
    shell,
    onNetworkHint: (h) => {
      hint = h;
      return () => (hint = null);
    },
    logDiag: () => {},
    holdStatus,
    newId: () => `id${++n}`,
    now: () => 5000,
    random: () => 0.5,
  });
  const life = createSosLifecycle({
    store,
    storage,
    api: { triggerSOSRequest, cancelSOSRequest },
    holdPending: (input) => pending.hold(input),
    newKey: () => 'key-1',
  });
  const stop = pending.start();
  return { storage, store, pending, life, triggerSOSRequest, cancelSOSRequest, recorder, shell, holdStatus, stop, hint: (r: string) => hint?.(r) };
}

const keysSent = (fn: { mock: { calls: unknown[][] } }) => fn.mock.calls.map((c) => (c[0] as { idempotency_key?: string }).idempotency_key);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('an SOS raised without a connection', () => {
  it('records at once under a local id, retries on the schedule with one key, and becomes the active SOS when taken', async () => {
    const t = setup({ answers: [offline(), offline(), offline(), { sos_uuid: 'srv-1', status: 'active' }] });
    const r = await t.life.sendSOS('button');
    expect(r).toEqual({ success: true, pending: true, local_id: 'local-id1' });
    expect(t.recorder.log).toEqual(['start local-id1']);
    expect(t.pending.view.getState().page).toMatchObject({ local_id: 'local-id1', source: 'page' });
    expect(t.store.getState().activeSOS).toBeNull();

    // 1 s, then 2 s, then 4 s (random 0.5 = no spread)
    await vi.advanceTimersByTimeAsync(999);
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(4);

    expect(keysSent(t.triggerSOSRequest)).toEqual(['key-1', 'key-1', 'key-1', 'key-1']);
    expect(t.store.getState().activeSOS).toEqual({ uuid: 'srv-1', triggered_by: 'button', created_at: 5000 });
    // the same recording goes on under the service's id
    expect(t.recorder.log).toEqual(['start local-id1', 'adopt srv-1']);
    expect(t.pending.view.getState().page).toBeNull();
    expect(t.storage.getItem(PENDING_SOS_STORAGE_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['the window goes online', (t: ReturnType<typeof setup>) => t.hint('online')],
    ['the shell reports a resume', (t: ReturnType<typeof setup>) => t.hint('resume')],
    ['the realtime channel reconnects', (t: ReturnType<typeof setup>) => t.pending.retryNow('reconexión')],
  ])('is sent at once when %s', async (_name, poke) => {
    const t = setup({ answers: [offline(), offline(), offline(), offline(), { sos_uuid: 'srv-2', status: 'active' }] });
    await t.life.sendSOS('button');
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000); // three retries, next in 8 s
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(4);
    poke(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(5);
    expect(t.store.getState().activeSOS?.uuid).toBe('srv-2');
  });

  it('a 4xx answer is not retried: the SOS is dropped with its error and the recording ends', async () => {
    const t = setup({ answers: [offline(), new HttpError('x', 400, { error: 'El campo triggered_by no es válido' })] });
    await t.life.sendSOS('button');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.holdStatus).toHaveBeenCalledWith('✗ Error: El campo triggered_by no es válido', expect.any(Number));
    expect(t.recorder.log).toEqual(['start local-id1', 'discard local-id1']);
    expect(t.pending.view.getState().page).toBeNull();
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(2);
  });

  it('a 4xx answer to the first send is the caller\'s error, not a waiting SOS', async () => {
    const t = setup({ answers: [new HttpError('Grupo no encontrado', 404, { error: 'Grupo no encontrado' })] });
    await expect(t.life.sendSOS('button')).rejects.toMatchObject({ status: 404 });
    expect(t.recorder.log).toEqual([]);
    expect(t.pending.view.getState().page).toBeNull();
  });

  it('"Cancelar" stops the retries and the recording, keeping the file off the service', async () => {
    const t = setup();
    await t.life.sendSOS('button');
    await vi.advanceTimersByTimeAsync(1000);
    await t.pending.cancel();
    expect(t.recorder.log).toEqual(['start local-id1', 'discard local-id1']);
    expect(t.storage.getItem(PENDING_SOS_STORAGE_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(2);
    t.hint('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(2);
  });

  it('a cancel while an attempt is out ends the SOS that attempt made', async () => {
    const t = setup();
    await t.life.sendSOS('button');
    let accept!: (v: unknown) => void;
    t.triggerSOSRequest.mockImplementationOnce(() => new Promise((res) => (accept = res)));
    await vi.advanceTimersByTimeAsync(1000);
    await t.pending.cancel();
    accept({ sos_uuid: 'srv-late', status: 'active' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.cancelSOSRequest).toHaveBeenCalledWith('srv-late');
    expect(t.store.getState().activeSOS).toBeNull();
  });

  it('a second press while one waits repeats it rather than raising another', async () => {
    const t = setup();
    await t.life.sendSOS('button');
    const again = await t.life.sendSOS('voice');
    expect(again).toMatchObject({ pending: true, local_id: 'local-id1' });
    expect(new Set(keysSent(t.triggerSOSRequest)).size).toBe(1);
  });

  it('survives a reload: the stored SOS is recorded into a new file and sent at once with its key', async () => {
    const stored = { local_id: 'local-old', idempotency_key: 'key-old', triggered_by: 'voice', created_at: 1000, user_id: 7, body: BODY };
    const t = setup({ stored, answers: [{ sos_uuid: 'srv-3', status: 'active' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(keysSent(t.triggerSOSRequest)).toEqual(['key-old']);
    expect(t.recorder.log).toEqual(['start local-old', 'adopt srv-3']);
    expect(t.store.getState().activeSOS).toEqual({ uuid: 'srv-3', triggered_by: 'voice', created_at: 1000 });
  });

  it('found at a start while signed out: shown, not recorded nor sent until the user is back', async () => {
    const stored = { local_id: 'local-old', idempotency_key: 'key-old', triggered_by: 'button', created_at: 1000, user_id: 7, body: BODY };
    const storage = memoryStorage({ [PENDING_SOS_STORAGE_KEY]: JSON.stringify(stored) });
    const store = makeTestStore({ token: null, user: null });
    const recorder = fakeRecorder();
    const triggerSOSRequest = vi.fn(async () => ({ sos_uuid: 'srv-6', status: 'active' }));
    const pending = createPendingSos({
      store, storage, recorder, shell: fakeShell(), onNetworkHint: () => () => {}, logDiag: () => {}, holdStatus: () => {}, newId: () => 'x',
      api: { triggerSOSRequest, cancelSOSRequest: async () => ({}) },
    });
    pending.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pending.view.getState().page).toMatchObject({ local_id: 'local-old' });
    expect(recorder.log).toEqual([]);
    expect(triggerSOSRequest).not.toHaveBeenCalled();
    store.setState({ token: 'tok-9', user: { id: 7, name: 'Ana' } as never });
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.log).toEqual(['start local-old', 'adopt srv-6']);
    expect(store.getState().activeSOS?.uuid).toBe('srv-6');
  });

  it('an SOS the service ended meanwhile (found by its key) closes its recording without becoming active', async () => {
    const t = setup({ answers: [offline(), { sos_uuid: 'srv-4', status: 'cancelled', existing: true }] });
    await t.life.sendSOS('button');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.store.getState().activeSOS).toBeNull();
    expect(t.recorder.log).toEqual(['start local-id1', 'adopt srv-4', 'finish srv-4']);
  });

  it('waits while signed out, without recording, and goes as soon as the user signs in again', async () => {
    const t = setup({ answers: [offline(), { sos_uuid: 'srv-5', status: 'active' }] });
    await t.life.sendSOS('button');
    t.store.setState({ token: null });
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.triggerSOSRequest).toHaveBeenCalledTimes(1);
    t.store.setState({ token: 'tok-2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.store.getState().activeSOS?.uuid).toBe('srv-5');
    // nothing films on the sign-in screen; the recording resumes into a new file with the session
    expect(t.recorder.log).toEqual(['start local-id1', 'discard local-id1', 'start local-id1', 'adopt srv-5']);
  });

  it('another account signing in drops it', async () => {
    const t = setup();
    await t.life.sendSOS('button');
    t.store.setState({ token: null });
    t.store.setState({ user: { id: 8, name: 'Tomás' } as never, token: 'tok-3' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.pending.view.getState().page).toBeNull();
    expect(t.recorder.log).toEqual(['start local-id1', 'discard local-id1']);
  });
});

describe('an SOS the shell holds', () => {
  const held: ShellPendingSOS = { local_id: 'shell-1', triggered_by: 'panic_button', created_at: 9 };

  it('is shown and recorded; "Cancelar" asks the shell to drop it', async () => {
    const t = setup();
    t.shell.push(held);
    expect(t.pending.view.getState().shell).toMatchObject({ local_id: 'shell-1', source: 'shell' });
    expect(t.recorder.log).toEqual(['start shell-1']);
    t.hint('online');
    expect(t.shell.retryNow).toHaveBeenCalledTimes(1);
    await t.pending.cancel();
    expect(t.shell.cancel).toHaveBeenCalledTimes(1);
    expect(t.recorder.log).toEqual(['start shell-1', 'discard shell-1']);
  });

  it('its recording waits for the active SOS after the shell stops waiting, and ends if none comes', async () => {
    const t = setup();
    t.shell.push(held);
    t.shell.push(null);
    expect(t.pending.view.getState().shell).toBeNull();
    await vi.advanceTimersByTimeAsync(SHELL_HANDOVER_MS - 1);
    expect(t.recorder.log).toEqual(['start shell-1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.recorder.log).toEqual(['start shell-1', 'discard shell-1']);
  });

  it('taken by the service, its recording is kept by the adopted SOS', async () => {
    const t = setup();
    t.shell.push(held);
    t.shell.push(null);
    t.recorder.adopt('srv-shell'); // what following the active SOS does when the shell's start arrives
    await vi.advanceTimersByTimeAsync(SHELL_HANDOVER_MS);
    expect(t.recorder.current()).toEqual({ id: 'srv-shell', provisional: false });
  });

  it('one found waiting at start is shown at once', async () => {
    const t = setup();
    t.stop();
    t.shell.push(held); // not followed while stopped
    expect(t.pending.view.getState().shell).toBeNull();
    const again = t.pending.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.pending.view.getState().shell).toMatchObject({ local_id: 'shell-1' });
    again();
  });
});
