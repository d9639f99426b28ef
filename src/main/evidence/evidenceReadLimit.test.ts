import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TOO_LARGE_TO_READ } from '../../bridge/contract';
import { limitEvidenceReads } from './evidenceReadLimit';
import { createEvidenceHandlers } from './evidenceStore';
import { ShellLog } from '../shell/log';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('reads above the byte cap', () => {
  it.each([
    ['a file above the cap is refused before it is read', 'SOS_a_video.webm', 11, { success: false, error: TOO_LARGE_TO_READ }, true],
    ['a file at the cap is read whole', 'SOS_b_video.webm', 10, { success: true, length: 10 }, false],
    ['a missing file gets the store’s own answer', 'SOS_c_video.webm', null, { success: false }, false],
    ['a name the store refuses gets its answer', '../SOS_d_video.webm', null, { success: false, error: 'Nombre de archivo inválido' }, false],
  ])('%s', async (_n, name, size, answer, logged) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesma-read-limit-'));
    if (size !== null) fs.writeFileSync(path.join(dir, name), Buffer.alloc(size, 7));
    const log = new ShellLog();
    const store = createEvidenceHandlers({ dir: () => dir, log, platform: { openExternal: async () => {}, showItemInFolder: async () => {} } });
    const handlers = limitEvidenceReads(store, log, 10);
    const got = (await handlers.readForensicFile!(name, { caller: 'main' })) as { success: boolean; error?: string; buffer?: Uint8Array };
    const seen = got.buffer ? { success: got.success, length: got.buffer.length } : got;
    expect(seen).toMatchObject(answer);
    expect(log.tail().some((l) => l.endsWith(`[warn] [Forensic] Archivo demasiado grande para leerlo de una vez: ${name}`))).toBe(logged);
    if (size !== null) expect(fs.statSync(path.join(dir, name)).size).toBe(size);
  });
});
