import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isTooOld, newPendingSos, PENDING_SOS_MAX_AGE_MS, readPendingSos, retryDelayMs, sessionMark, writePendingSos } from './pendingSos';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempFile(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pending-sos-'));
  dirs.push(d);
  return path.join(d, 'pending-sos.json');
}

describe('pending-sos.json', () => {
  it('round-trips a record, readable by the user only, with no token in it', () => {
    const file = tempFile();
    const rec = newPendingSos({ triggered_by: 'tray', live: true, lat: -25.28, lng: -57.63, accuracy: null }, 'key-1', 'secret-token', 1000);
    writePendingSos(file, rec);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('secret-token');
    expect(readPendingSos(file)).toEqual({ kind: 'ok', record: rec });
    expect(rec.session).toBe(sessionMark('secret-token'));
    expect(sessionMark('other-token')).not.toBe(rec.session);
  });

  it.each([
    ['not JSON', '{'],
    ['no key', { local_id: 'local-1', triggered_by: 'tray', created_at: 1, session: 'ab', body: { triggered_by: 'tray', live: true } }],
    ['a body of another sender', { local_id: 'local-1', idempotency_key: 'k', triggered_by: 'tray', created_at: 1, session: 'ab', body: { triggered_by: 'button', live: true } }],
    ['half a location', { local_id: 'local-1', idempotency_key: 'k', triggered_by: 'tray', created_at: 1, session: 'ab', body: { triggered_by: 'tray', live: true, lat: 1 } }],
  ])('a file with %s is an error', (_name, content) => {
    const file = tempFile();
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    expect(readPendingSos(file).kind).toBe('error');
  });

  it('is too old only past 30 minutes', () => {
    const rec = newPendingSos({ triggered_by: 'tray', live: true }, 'k', 't', 0);
    expect(isTooOld(rec, PENDING_SOS_MAX_AGE_MS)).toBe(false);
    expect(isTooOld(rec, PENDING_SOS_MAX_AGE_MS + 1)).toBe(true);
  });
});

describe('retryDelayMs', () => {
  it.each([
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [2, 0.5, 3000],
    [50, 0.5, 3000],
    [0, 0, 700],
    [4, 1, 3900],
    [1, 7, 2600],
    [1, -3, 1400],
  ])('after %i failures with random %d waits %i ms', (failures, r, want) => {
    expect(retryDelayMs(failures, () => r)).toBe(want);
  });
});
