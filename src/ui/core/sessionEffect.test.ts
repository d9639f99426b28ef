import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreApi } from 'zustand/vanilla';
import { createAppStore, type AppState, type ReceivedAlert } from './appState';
import { startRecovery, startSession, type ReconnectChecks, type SessionDeps } from './sessionEffect';
import { FakeSocket } from './testing/fakeSocket';
import type { GroupRecord, SosEventRecord } from '../../wire/api';

function memoryStore(): StoreApi<AppState> {
  const mem = new Map<string, string>();
  return createAppStore({
    storage: { getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, v), removeItem: (k) => void mem.delete(k) },
    secrets: { get: async () => null, set: async () => true },
    setShellConfig: () => {},
    newUuid: () => 'uuid-1',
  });
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const group = (uuid: string) => ({ uuid, name: uuid }) as unknown as GroupRecord;
const event = (uuid: string) => ({ uuid }) as unknown as SosEventRecord;
const alert = (id: number) => ({ id }) as unknown as ReceivedAlert;

let store: StoreApi<AppState>;
let lines: string[];
let sockets: Map<string, FakeSocket>;
let deps: SessionDeps;
let closes: number;

function makeDeps(overrides: Partial<SessionDeps> = {}): SessionDeps {
  return {
    store,
    openRealtime: (token) => {
      let s = sockets.get(token);
      if (!s) sockets.set(token, (s = new FakeSocket('x', {})));
      return s as never;
    },
    closeRealtime: () => void closes++,
    fetchReceivedAlerts: async () => [alert(1)],
    fetchGroups: async () => ({ groups: [group('g1'), group('g2')] }),
    fetchMyHistory: async () => ({ events: [event('e1')] }),
    loadDesktopPrefs: vi.fn(async () => undefined),
    logDiag: (t) => void lines.push(t),
    checks: {},
    ...overrides,
  };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  store = memoryStore();
  lines = [];
  sockets = new Map();
  closes = 0;
  deps = makeDeps();
});
afterEach(() => vi.restoreAllMocks());

describe('session effect', () => {
  it('without a token closes the channel and shows the login', () => {
    store.setState({ readyToken: 'old', online: true });
    startSession(null, deps);
    expect(closes).toBe(1);
    expect(store.getState()).toMatchObject({ readyToken: null, online: false });
    expect(lines).toEqual(['Sin token, mostrando login']);
  });

  it('connects, reloads every list and logs first connect and reconnects', async () => {
    startSession('T', deps);
    expect(lines).toEqual(['Token encontrado, conectando...']);
    expect(store.getState().readyToken).toBeNull();
    const s = sockets.get('T')!;
    s.serverAccept();
    await flush();
    expect(store.getState()).toMatchObject({ readyToken: 'T', online: true });
    expect(store.getState().received).toEqual([alert(1)]);
    expect(store.getState().groups).toHaveLength(2);
    expect(store.getState().history).toHaveLength(1);
    expect(lines).toContain('Socket conectado');
    expect(lines).toContain('Grupos cargados: 2');
    expect(lines).toContain('Historial cargado: 1');

    s.serverDrop('transport close');
    expect(store.getState().online).toBe(false);
    expect(lines).toContain('Socket desconectado: transport close');
    store.getState().setGroups([]);
    s.serverAccept();
    await flush();
    expect(lines.filter((l) => l === 'Socket reconectado: re-sincronizando')).toHaveLength(1);
    expect(store.getState().groups).toHaveLength(2);
    expect(deps.loadDesktopPrefs).toHaveBeenCalledTimes(1);
  });

  it('a first connection error shows the frame offline with empty lists', () => {
    startSession('T', deps);
    sockets.get('T')!.serverError('xhr poll error');
    expect(store.getState()).toMatchObject({ readyToken: 'T', online: false });
    expect(lines).toContain('ERROR socket: xhr poll error — reintentando');
    expect(store.getState().groups).toEqual([]);
  });

  it('runs at once when the connection is already up', () => {
    const s = new FakeSocket('x', {});
    s.connected = true;
    sockets.set('T', s);
    startSession('T', deps);
    expect(store.getState().online).toBe(true);
    expect(lines).toContain('Socket conectado');
  });

  it('a failing reload is logged and leaves the previous list', async () => {
    store.getState().setGroups([group('keep')]);
    deps = makeDeps({
      fetchGroups: async () => { throw new Error('Sin red'); },
      fetchMyHistory: async () => { throw {}; },
    });
    startSession('T', deps);
    sockets.get('T')!.serverAccept();
    await flush();
    expect(store.getState().groups).toEqual([group('keep')]);
    expect(lines).toContain('ERROR grupos: Sin red');
    expect(lines).toContain('ERROR historial: Desconocido');
  });

  it('drops results and events that arrive after the token changed', async () => {
    const groups = deferred<{ groups: GroupRecord[] }>();
    const checkSeen: boolean[] = [];
    const checks: ReconnectChecks = {
      checkOwnSOSAfterReconnect: async (isCurrent) => {
        await groups.promise.catch(() => {});
        checkSeen.push(isCurrent());
      },
    };
    deps = makeDeps({ fetchGroups: () => groups.promise, checks });
    const stop = startSession('A', deps);
    const a = sockets.get('A')!;
    a.serverAccept();
    stop();
    startSession('B', deps);
    groups.resolve({ groups: [group('from-A')] });
    await flush();
    expect(store.getState().groups).toEqual([]);
    expect(checkSeen).toEqual([false]);
    expect(a.listenerCount('connect')).toBe(0);
    a.serverError('late');
    expect(lines).not.toContain('ERROR socket: late — reintentando');
  });
});

describe('recovery', () => {
  function setup(connected: boolean) {
    let resume: (() => void) | null = null;
    const target = new EventTarget();
    const reconnect = vi.fn();
    const log: string[] = [];
    const unsubscribed = vi.fn();
    const stop = startRecovery({
      onShellEvent: (_e, h) => ((resume = h), unsubscribed),
      isConnected: () => connected,
      reconnectNow: reconnect,
      logDiag: (t) => void log.push(t),
      target: target as unknown as Window,
    });
    return { resume: () => resume?.(), online: () => target.dispatchEvent(new Event('online')), reconnect, log, stop, unsubscribed };
  }

  it('reconnects on resume even when the connection looks up', () => {
    const r = setup(true);
    r.resume();
    expect(r.reconnect).toHaveBeenCalledWith('resume');
    expect(r.log).toEqual(['La PC volvió de suspensión: reconectando']);
  });

  it.each([[true, 0], [false, 1]])('network back while connected=%s → %i reconnections', (connected, n) => {
    const r = setup(connected);
    r.online();
    expect(r.reconnect).toHaveBeenCalledTimes(n);
    if (n) expect(r.log).toEqual(['Volvió internet: reconectando']);
  });

  it('stops listening when the token goes', () => {
    const r = setup(false);
    r.stop();
    r.online();
    expect(r.reconnect).not.toHaveBeenCalled();
    expect(r.unsubscribed).toHaveBeenCalled();
  });
});
