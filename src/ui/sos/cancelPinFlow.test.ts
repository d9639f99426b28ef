import { describe, expect, it, vi } from 'vitest';
import type { CancelPinCheck } from '../../bridge/contract';
import { createCancelPinFlow, WRONG_PIN_TEXT } from './cancelPinFlow';
import { createSosLifecycle } from './sosLifecycle';
import { makeTestStore, memoryStorage } from './testStore';

function flowWith(hasPin: boolean, answers: CancelPinCheck[]) {
  const cancel = vi.fn(async () => undefined);
  const verify = vi.fn(async () => answers.shift() ?? 'wrong');
  const flow = createCancelPinFlow({ hasPin: async () => hasPin, verify, cancel });
  return { flow, cancel, verify };
}

describe('cancelling with a PIN', () => {
  it('cancels at once when no PIN is set', async () => {
    const { flow, cancel } = flowWith(false, []);
    await flow.request();
    expect(flow.prompt.getState().open).toBe(false);
    expect(cancel).toHaveBeenCalledWith(false);
  });

  it.each([
    ['ok', false],
    ['duress', true],
    ['none', false],
  ] as const)('a PIN answered %s closes the prompt the same way and cancels (duress %s)', async (answer, duress) => {
    const { flow, cancel } = flowWith(true, [answer]);
    await flow.request();
    expect(flow.prompt.getState()).toEqual({ open: true, busy: false, error: null });
    await flow.submit('1234');
    expect(flow.prompt.getState()).toEqual({ open: false, busy: false, error: null });
    expect(cancel).toHaveBeenCalledWith(duress);
  });

  it('a wrong PIN says so and cancels nothing; the shell\'s duress answer for the third closes as any cancel', async () => {
    const { flow, cancel } = flowWith(true, ['wrong', 'wrong', 'duress']);
    await flow.request();
    await flow.submit('1111');
    expect(flow.prompt.getState()).toMatchObject({ open: true, error: WRONG_PIN_TEXT });
    await flow.submit('2222');
    expect(cancel).not.toHaveBeenCalled();
    await flow.submit('3333');
    expect(flow.prompt.getState().open).toBe(false);
    expect(cancel).toHaveBeenCalledWith(true);
  });
});

describe('the SOS lifecycle under duress', () => {
  it('hands the SOS to the hidden recording before the service answers, and takes it back when the cancel fails', async () => {
    const store = makeTestStore();
    let seenDuringRequest: string | null = null;
    let fail = false;
    const life = createSosLifecycle({
      store,
      storage: memoryStorage(),
      api: {
        triggerSOSRequest: async () => ({ sos_uuid: 's-1' }),
        cancelSOSRequest: async () => {
          seenDuringRequest = life.hidden.getState().uuid;
          // The service's `sos:cancelled` reaches the page before the answer.
          store.getState().clearActiveSOS();
          if (fail) throw Object.assign(new Error('x'), { status: 500 });
          return { status: 'cancelled' };
        },
      },
    });
    store.getState().setActiveSOS({ uuid: 's-1', triggered_by: 'button', created_at: 1 });
    expect(await life.cancelActiveSOS({ duress: true })).toEqual({ success: true });
    expect(seenDuringRequest).toBe('s-1');
    expect(life.hidden.getState().uuid).toBe('s-1');

    life.hidden.setState({ uuid: null });
    fail = true;
    store.getState().setActiveSOS({ uuid: 's-2', triggered_by: 'button', created_at: 1 });
    expect((await life.cancelActiveSOS({ duress: true })).success).toBe(false);
    expect(life.hidden.getState().uuid).toBeNull();
  });
});
