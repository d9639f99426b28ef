import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SosSendAnswer } from '../../bridge/contract';
import { PanicCountdown, RING_CIRCUMFERENCE, ringColor, ringDashOffset, type PanicShell } from './panicCountdown';

function fakeShell(over: Partial<PanicShell> = {}) {
  const shell = {
    hasToken: vi.fn(async () => true),
    send: vi.fn(async (): Promise<SosSendAnswer> => ({ success: true, sos_uuid: 'u-1' })),
    close: vi.fn(),
    openApp: vi.fn(),
    ...over,
  };
  return shell;
}

async function started(shell: PanicShell) {
  const c = new PanicCountdown(shell);
  await c.start();
  return c;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PanicCountdown', () => {
  it('counts 5..1, sends at 0 and closes the window 3 s after success', async () => {
    const shell = fakeShell();
    const c = await started(shell);
    const seen: number[] = [c.getState().count];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(c.getState().count);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1]);
    expect(shell.send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.send).toHaveBeenCalledTimes(1);
    expect(c.getState()).toMatchObject({ phase: 'sent', closeCount: 3 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.getState().closeCount).toBe(1);
    expect(shell.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.close).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shell.close).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows Sending while the shell is sending', async () => {
    let answer: (a: SosSendAnswer) => void = () => {};
    const shell = fakeShell({ send: vi.fn(() => new Promise<SosSendAnswer>((r) => (answer = r))) });
    const c = await started(shell);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.getState().phase).toBe('sending');
    answer({ success: true, sos_uuid: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getState().phase).toBe('sent');
  });

  it.each([
    ['a refusal with its text', async () => ({ success: false, error: 'Sin sesión iniciada' }) as SosSendAnswer, 'Sin sesión iniciada'],
    ['a refusal without text', async () => ({ success: false, error: '' }) as SosSendAnswer, 'Error desconocido al enviar'],
    ['a malformed answer', async () => undefined as unknown as SosSendAnswer, 'Error desconocido al enviar'],
    ['a throw with a message', async () => { throw new Error('socket hang up'); }, 'socket hang up'],
    ['a throw without a message', async () => { throw new Error(''); }, 'Error de conexión con el servidor'],
    ['a throw of a bare value', async () => { throw 42; }, 'Error de conexión con el servidor'],
  ])('ends in Error on %s', async (_name, send, text) => {
    const shell = fakeShell({ send: vi.fn(send) });
    const c = await started(shell);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.getState()).toMatchObject({ phase: 'error', errorText: text });
    expect(shell.close).not.toHaveBeenCalled();
  });

  it('fails with "API no disponible" when the bridge has no send', async () => {
    const c = await started(fakeShell({ send: undefined }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.getState()).toMatchObject({ phase: 'error', errorText: 'API no disponible' });
  });

  it('retry waits the full 5 s again before sending', async () => {
    const send = vi
      .fn<() => Promise<SosSendAnswer>>()
      .mockResolvedValueOnce({ success: false, error: 'Servidor ocupado' })
      .mockResolvedValueOnce({ success: true, sos_uuid: 'u-2' });
    const c = await started(fakeShell({ send }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.getState().phase).toBe('error');
    c.retry();
    expect(c.getState()).toMatchObject({ phase: 'countdown', count: 5, errorText: '' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(2);
    expect(c.getState().phase).toBe('sent');
  });

  it('opening the app at 1 sends nothing', async () => {
    const shell = fakeShell();
    const c = await started(shell);
    await vi.advanceTimersByTimeAsync(4000);
    expect(c.getState().count).toBe(1);
    c.openApp();
    expect(shell.openApp).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.send).not.toHaveBeenCalled();
  });

  it.each([
    ['true', async () => true, 'countdown'],
    ['false', async () => false, 'nologin'],
    ['a failing check', async () => { throw new Error('x'); }, 'countdown'],
  ])('token check answering %s goes to %s', async (_n, hasToken, phase) => {
    const shell = fakeShell({ hasToken: vi.fn(hasToken) });
    const c = new PanicCountdown(shell);
    expect(c.getState().phase).toBe('loading');
    await c.start();
    expect(c.getState().phase).toBe(phase);
  });

  it('without a session never sends', async () => {
    const shell = fakeShell({ hasToken: vi.fn(async () => false) });
    await started(shell);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(shell.send).not.toHaveBeenCalled();
  });

  it('without the token check counts down at once', async () => {
    const c = new PanicCountdown(fakeShell({ hasToken: undefined }));
    void c.start();
    expect(c.getState()).toMatchObject({ phase: 'countdown', count: 5 });
  });

  it('dispose stops both timers and drops a late answer', async () => {
    let answer: (a: SosSendAnswer) => void = () => {};
    const shell = fakeShell({ send: vi.fn(() => new Promise<SosSendAnswer>((r) => (answer = r))) });
    const c = await started(shell);
    await vi.advanceTimersByTimeAsync(5000);
    c.dispose();
    answer({ success: true, sos_uuid: 'late' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.getState().phase).toBe('sending');
    expect(shell.close).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);

    const d = await started(fakeShell());
    d.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PanicCountdown with an SOS the shell holds', () => {
  const held = { local_id: 'local-1', triggered_by: 'tray', created_at: 1 };

  /** A shell that answered "pending" and holds the SOS until `release()`. */
  function holdingShell(over: Partial<PanicShell> = {}) {
    let holding: typeof held | null = null;
    let online: (() => void) | null = null;
    const shell = fakeShell({
      send: vi.fn(async (): Promise<SosSendAnswer> => {
        holding = held;
        return { success: true, pending: true, local_id: 'local-1' };
      }),
      getPending: vi.fn(async () => holding),
      cancelPending: vi.fn(async () => {
        const had = holding !== null;
        holding = null;
        return had;
      }),
      retryPendingNow: vi.fn(),
      watchOnline: vi.fn((cb: () => void) => {
        online = cb;
        return () => {
          online = null;
        };
      }),
      ...over,
    });
    return { shell, release: () => (holding = null), hold: () => (holding = held), online: () => online?.() };
  }

  it('shows the pending state, retries when the network returns, and closes once the shell no longer holds it', async () => {
    const h = holdingShell();
    const c = await started(h.shell);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.getState().phase).toBe('pending');
    h.online();
    expect(h.shell.retryPendingNow).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.shell.close).not.toHaveBeenCalled();
    h.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.shell.close).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    h.online();
    expect(h.shell.retryPendingNow).toHaveBeenCalledTimes(1);
  });

  it('"Cancelar" gives it up in the shell and closes the window', async () => {
    const h = holdingShell();
    const c = await started(h.shell);
    await vi.advanceTimersByTimeAsync(5000);
    await c.cancelPending();
    expect(h.shell.cancelPending).toHaveBeenCalledTimes(1);
    expect(h.shell.close).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opened while the shell already holds one: no countdown, no second send', async () => {
    const h = holdingShell();
    h.hold();
    const c = await started(h.shell);
    expect(c.getState().phase).toBe('pending');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.shell.send).not.toHaveBeenCalled();
  });

  it('a failing check keeps the window on the pending state', async () => {
    const h = holdingShell();
    const c = await started(h.shell);
    await vi.advanceTimersByTimeAsync(5000);
    h.shell.getPending = vi.fn(async () => {
      throw new Error('bridge gone');
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.getState().phase).toBe('pending');
    expect(h.shell.close).not.toHaveBeenCalled();
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ring', () => {
  it.each([
    [5, '#C5192D'],
    [4, '#C5192D'],
    [3, '#D97706'],
    [2, '#D97706'],
    [1, '#9B0000'],
    [0, '#9B0000'],
  ])('at %i is %s', (count, color) => {
    expect(ringColor(count)).toBe(color);
  });

  it('is full at 5 and empty at 0', () => {
    expect(RING_CIRCUMFERENCE).toBeCloseTo(376.99, 2);
    expect(ringDashOffset(5)).toBe(0);
    expect(ringDashOffset(0)).toBeCloseTo(376.99, 2);
    expect(ringDashOffset(2)).toBeCloseTo(376.99 * 0.6, 1);
  });
});

describe('PanicCountdown with a cancel PIN', () => {
  it('waits while the PIN is asked, goes on after "Volver", and the duress PIN opens the app while the shell sends hidden', async () => {
    const sendUnderDuress = vi.fn(async (): Promise<SosSendAnswer> => ({ success: true, sos_uuid: 'u-9' }));
    const shell = fakeShell({ sendUnderDuress });
    const c = await started(shell);
    await vi.advanceTimersByTimeAsync(1000);
    c.hold();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.getState()).toMatchObject({ phase: 'countdown', count: 4 });
    expect(shell.send).not.toHaveBeenCalled();
    c.resume();
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.getState().count).toBe(3);
    c.hold();
    c.cancelUnderDuress();
    expect(sendUnderDuress).toHaveBeenCalledTimes(1);
    expect(shell.openApp).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shell.send).not.toHaveBeenCalled();
  });
});
