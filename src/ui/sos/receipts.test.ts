import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SosAckCallbackReply } from '../../wire/api';
import { createReceipts } from './receipts';

afterEach(() => vi.useRealTimers());

function setup(answers: (SosAckCallbackReply | null)[]) {
  const request = vi.fn(async () => (answers.length ? answers.shift()! : null));
  const logDiag = vi.fn();
  const receipts = createReceipts({ request, logDiag, random: () => 0.5 });
  return { receipts, request, logDiag };
}

describe('receipts the service confirms', () => {
  it.each([
    ['confirmed at once', [{ ok: true as const, duplicate: false }], 1, 0],
    ['confirmed on the third try (1 s, then 2 s later)', [null, null, { ok: true as const, duplicate: true }], 3, 0],
    ['refused: no retry, a diagnostic line', [{ ok: false as const, error: 'No encontrado' }], 1, 0],
    ['a fault of the service: tried again', [{ ok: false as const, error: 'Error interno', retry: true }, { ok: true as const, duplicate: false }], 2, 0],
  ])('%s', async (_n, answers, attempts, left) => {
    vi.useFakeTimers();
    const t = setup([...answers]);
    t.receipts.send('s:a', 'received', { sos_uuid: 'a' });
    await vi.advanceTimersByTimeAsync(3_100);
    expect(t.request).toHaveBeenCalledTimes(attempts);
    expect(t.receipts.pending()).toBe(left);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.request).toHaveBeenCalledTimes(attempts);
    const first = answers[0];
    if (first && !first.ok && !('retry' in first)) expect(t.logDiag).toHaveBeenCalledWith('Acuse "received" rechazado por el servidor: a');
    else expect(t.logDiag).not.toHaveBeenCalled();
  });

  it('one receipt per alert and kind is under way; a reconnection sends the waiting ones at once', async () => {
    vi.useFakeTimers();
    const t = setup([null]);
    t.receipts.send('s:a', 'received', { sos_uuid: 'a' });
    t.receipts.send('s:a', 'received', { sos_uuid: 'a' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.request).toHaveBeenCalledTimes(1);
    t.request.mockResolvedValueOnce({ ok: true, duplicate: false });
    t.receipts.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.request).toHaveBeenCalledTimes(2);
    expect(t.receipts.pending()).toBe(0);
    t.receipts.send('s:a', 'received', {});
    expect(t.receipts.pending()).toBe(0);
  });
});
