// The held SOS's retry loop against a scripted service and a fake clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellPendingSOS } from '../../bridge/contract';
import type { SosTriggerRequest } from '../../wire/api';
import { ShellLog } from '../shell/log';
import { newPendingSos, PENDING_SOS_MAX_AGE_MS, type PendingSosRecord } from './pendingSos';
import { classifyAnswer, PendingSosRetry, type ApiAnswer, type DropReason } from './pendingSosRetry';

const T0 = 1_800_000_000_000;

/** One scripted attempt: an answer, a transport failure, or one the test settles later. */
type Step = ApiAnswer | Error | 'later';

interface Harness {
  retry: PendingSosRetry;
  file: string;
  calls: { at: number; body: SosTriggerRequest; token: string }[];
  changes: (ShellPendingSOS | null)[];
  accepted: ApiAnswer[];
  refused: ApiAnswer[];
  dropped: DropReason[];
  script: Step[];
  /** settles the attempt scripted 'later' */
  settleLater(step: ApiAnswer | Error): void;
  token: string | null;
}

let dir = '';
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pending-retry-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

function harness(random = () => 0.5): Harness {
  let later: ((step: ApiAnswer | Error) => void) | null = null;
  const h: Harness = {
    file: path.join(dir, 'pending-sos.json'),
    calls: [],
    changes: [],
    accepted: [],
    refused: [],
    dropped: [],
    script: [],
    token: 'tok-1',
    settleLater: (step) => later?.(step),
    retry: null as unknown as PendingSosRetry,
  };
  h.retry = new PendingSosRetry({
    file: h.file,
    log: new ShellLog({}),
    now: () => Date.now(),
    random,
    token: () => h.token,
    post: (body, token) => {
      h.calls.push({ at: Date.now() - T0, body, token });
      const step = h.script.shift() ?? new Error('connect ECONNREFUSED');
      if (step === 'later') {
        return new Promise((resolve, reject) => {
          later = (s) => (s instanceof Error ? reject(s) : resolve(s));
        });
      }
      return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
    },
    changed: (p) => h.changes.push(p),
    accepted: (a) => h.accepted.push(a),
    refused: (a) => h.refused.push(a),
    dropped: (r) => h.dropped.push(r),
  });
  return h;
}

const ok: ApiAnswer = { status: 201, data: { sos_uuid: 'sos-9', status: 'active' } };
const record = (token = 'tok-1', createdAt = T0): PendingSosRecord =>
  newPendingSos({ triggered_by: 'tray', live: true }, 'key-1', token, createdAt);

describe('PendingSosRetry', () => {
  it('retries with the same key at 1, 2, 3, 3, 3, 3 s gaps until accepted, then forgets the file', async () => {
    const h = harness();
    h.script.push(...Array.from({ length: 5 }, () => new Error('Timeout')), ok);
    h.retry.hold(record());
    expect(fs.existsSync(h.file)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    const at = h.calls.map((c) => c.at);
    expect(at.map((t, i) => t - (at[i - 1] ?? 0))).toEqual([1000, 2000, 3000, 3000, 3000, 3000]);
    expect(new Set(h.calls.map((c) => c.body.idempotency_key))).toEqual(new Set(['key-1']));
    expect(h.calls[0].body).toEqual({ triggered_by: 'tray', live: true, idempotency_key: 'key-1' });
    expect(h.accepted).toEqual([ok]);
    expect(h.changes).toEqual([expect.objectContaining({ triggered_by: 'tray' }), null]);
    expect(fs.existsSync(h.file)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toHaveLength(6);
  });

  it.each([
    ['no jitter', 0.5, 1000],
    ['lowest', 0, 700],
    ['highest', 1, 1300],
  ])('the first wait with %s is %i ms', async (_name, r, wait) => {
    const h = harness(() => r);
    h.retry.hold(record());
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(h.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toHaveLength(1);
  });

  it('a 4xx gives up at once; the file is gone and nothing else is sent', async () => {
    const h = harness();
    const no: ApiAnswer = { status: 403, data: { error: 'Prohibido' } };
    h.script.push(no);
    h.retry.hold(record());
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.refused).toEqual([no]);
    expect(h.changes.at(-1)).toBeNull();
    expect(fs.existsSync(h.file)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toHaveLength(1);
  });

  it('retry-now sends at once; one that comes during an attempt sends again as soon as it fails', async () => {
    const h = harness();
    h.script.push('later', ok);
    h.retry.hold(record());
    h.retry.retryNow('test');
    expect(h.calls).toHaveLength(1);
    h.retry.retryNow('test');
    expect(h.calls).toHaveLength(1);
    h.settleLater(new Error('socket hang up'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toHaveLength(2);
    expect(h.accepted).toEqual([ok]);
  });

  it('sign-out pauses it; the same session resumes it at once; another session drops it', async () => {
    const h = harness();
    h.retry.hold(record('tok-1'));
    h.token = null;
    h.retry.tokenChanged(null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toHaveLength(0);

    h.token = 'tok-1';
    h.retry.tokenChanged('tok-1');
    expect(h.calls.map((c) => c.token)).toEqual(['tok-1']);

    h.token = 'tok-2';
    h.retry.tokenChanged('tok-2');
    expect(h.dropped).toEqual(['other_session']);
    expect(fs.existsSync(h.file)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toHaveLength(1);
  });

  it('is dropped once it is older than 30 minutes, without another attempt', async () => {
    const h = harness();
    h.retry.hold(record('tok-1', T0 - PENDING_SOS_MAX_AGE_MS + 7000));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls.map((c) => c.at)).toEqual([1000, 3000, 6000]);
    expect(h.dropped).toEqual(['too_old']);
    expect(fs.existsSync(h.file)).toBe(false);
  });

  it('cancel during an attempt: forgotten at once, and an SOS the service made anyway is still handed over', async () => {
    const h = harness();
    h.script.push('later');
    h.retry.hold(record());
    h.retry.retryNow('test');
    expect(h.retry.cancel()).toBe(true);
    expect(h.retry.current()).toBeNull();
    expect(fs.existsSync(h.file)).toBe(false);
    h.settleLater(ok);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.accepted).toEqual([ok]);
    expect(h.calls).toHaveLength(1);
    expect(h.changes.filter((c) => c === null)).toHaveLength(1);
  });

  it('stop ends the timer and keeps the file for the next start, which resumes it at once', async () => {
    const h = harness();
    const rec = record();
    h.retry.hold(rec);
    h.retry.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);

    const next = harness();
    next.script.push(ok);
    next.retry.resumeFromDisk();
    expect(next.retry.current()).toEqual({ local_id: rec.local_id, triggered_by: 'tray', created_at: T0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(next.calls.map((c) => c.body.idempotency_key)).toEqual(['key-1']);
    expect(next.accepted).toEqual([ok]);
  });

  it('a damaged file at start is removed, not sent', () => {
    const h = harness();
    fs.writeFileSync(h.file, '{"local_id": 5}');
    h.retry.resumeFromDisk();
    expect(fs.existsSync(h.file)).toBe(false);
    expect(h.calls).toHaveLength(0);
    expect(h.changes).toEqual([]);
  });
});

describe('classifyAnswer', () => {
  it.each([
    [200, 'accepted'],
    [201, 'accepted'],
    [204, 'unreachable'],
    [400, 'refused'],
    [401, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [408, 'unreachable'],
    [429, 'unreachable'],
    [500, 'unreachable'],
    [502, 'unreachable'],
    [503, 'unreachable'],
  ])('%i is %s', (status, kind) => {
    expect(classifyAnswer({ status, data: null }).kind).toBe(kind);
  });
});
