import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeleteAnswer, EvidenceFileEntry, ListAnswer } from '../../bridge/contract';
import { FilesController, NOTICE_MS, OPEN_FILE_FAILED, OPEN_FOLDER_FAILED, type FilesShell } from './filesController';

const entry = (name: string, size = 100): EvidenceFileEntry => ({
  name, size, createdAt: '2026-03-07T21:05:09.000Z', modifiedAt: '2026-03-07T21:06:00.000Z', path: `/ev/${name}`, url: `file:///ev/${name}`,
});

interface Fake extends FilesShell {
  files: EvidenceFileEntry[] | null;
  lists: number;
  deleteAnswer: DeleteAnswer | undefined;
  openAnswer: boolean | undefined;
}

function fakeShell(files: EvidenceFileEntry[]): Fake {
  const f: Fake = {
    files,
    lists: 0,
    deleteAnswer: { success: true },
    list: async (): Promise<ListAnswer | undefined> => {
      f.lists++;
      return f.files === null ? undefined : { success: true, files: [...f.files] };
    },
    folder: async () => '/home/ana/Documentos/Tesma/grabaciones',
    remove: async (name) => {
      if (f.deleteAnswer?.success && f.files) f.files = f.files.filter((x) => x.name !== name);
      return f.deleteAnswer;
    },
    openAnswer: true,
    openWithSystem: async () => f.openAnswer,
    showInFolder: async () => f.openAnswer,
    openFolder: async () => f.openAnswer,
  };
  return f;
}

const A = 'SOS_2026-03-07_21-05-09_ab12cd34_video.webm';
const B = 'SOS_2026-03-08_10-00-00_ffee0011_audio.webm';

describe('FilesController', () => {
  let shell: Fake;
  let c: FilesController;
  const warn = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    shell = fakeShell([entry(A), entry(B)]);
    c = new FilesController(shell, warn);
  });
  afterEach(() => {
    c.dispose();
    vi.useRealTimers();
    warn.mockReset();
  });
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('a visible load shows loading until it ends; a silent one never does; a failed one keeps the list', async () => {
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.getState().loading));
    expect(c.getState().loading).toBe(true);
    await c.load(true);
    expect(c.getState()).toMatchObject({ loading: false, folder: '/home/ana/Documentos/Tesma/grabaciones' });
    expect(c.getState().files.map((f) => f.name)).toEqual([A, B]);
    seen.length = 0;
    await c.load(false);
    expect(seen.every((l) => l === false)).toBe(true);

    shell.files = null;
    await c.load(true);
    expect(c.getState().files.map((f) => f.name)).toEqual([A, B]);
    expect(c.getState().loading).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[Files]'));
  });

  it('refreshes every 5 s during an SOS, once 1.2 s after it ends, and not after leaving', async () => {
    await c.load(true);
    const base = shell.lists;
    c.followActiveSOS(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(shell.lists).toBe(base);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.lists).toBe(base + 1);
    shell.files = [entry(A, 5000), entry(B)];
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.lists).toBe(base + 2);
    expect(c.getState().files[0].size).toBe(5000);

    // the SOS ends 2 s into a period: the 5 s timer is replaced by one load 1.2 s later
    await vi.advanceTimersByTimeAsync(2000);
    c.followActiveSOS(false);
    await vi.advanceTimersByTimeAsync(1199);
    expect(shell.lists).toBe(base + 2);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.lists).toBe(base + 3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.lists).toBe(base + 3);

    c.followActiveSOS(true);
    c.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.lists).toBe(base + 3);
  });

  it('deletes after confirmation, closes the player on that file, shows the notice for 4 s and reloads', async () => {
    await c.load(true);
    c.play(c.getState().files[0]);
    c.askDelete(A);
    expect(c.getState().confirming).toBe(A);
    c.cancelDelete();
    expect(c.getState().confirming).toBeNull();
    c.askDelete(A);
    await c.confirmDelete(A);
    expect(c.getState()).toMatchObject({ confirming: null, playing: null, notice: 'Archivo eliminado.' });
    expect(c.getState().files.map((f) => f.name)).toEqual([B]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(c.getState().notice).toBe('Archivo eliminado.');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.getState().notice).toBe('');
  });

  it.each([
    [{ success: false, error: 'EBUSY: el archivo está en uso' } as DeleteAnswer, 'No se pudo eliminar: EBUSY: el archivo está en uso'],
    [{ success: false, error: '' } as DeleteAnswer, 'No se pudo eliminar: error desconocido'],
    [undefined, 'No se pudo eliminar: error desconocido'],
  ])('a refused delete keeps the row and the player: %j', async (answer, notice) => {
    await c.load(true);
    c.play(c.getState().files[1]);
    shell.deleteAnswer = answer;
    await c.confirmDelete(A);
    expect(c.getState().notice).toBe(notice);
    expect(c.getState().files).toHaveLength(2);
    expect(c.getState().playing?.name).toBe(B);
  });

  it('a file removed from outside leaves the list and the player at the next load', async () => {
    await c.load(true);
    c.play(c.getState().files[0]);
    shell.files = [entry(B)];
    c.followActiveSOS(true);
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(c.getState().files.map((f) => f.name)).toEqual([B]);
    expect(c.getState().playing).toBeNull();
  });

  describe('opening with the system', () => {
    it.each([
      ['"Abrir con otro programa"', (c: FilesController) => c.openWithSystem(entry(A)), OPEN_FILE_FAILED],
      ['"📂" of a row', (c: FilesController) => c.showInFolder(entry(A)), OPEN_FOLDER_FAILED],
      ['"📂 Abrir carpeta"', (c: FilesController) => c.openFolder(), OPEN_FOLDER_FAILED],
    ])('%s that fails says so, for a while; one that works says nothing', async (_what, open, text) => {
      vi.useFakeTimers();
      try {
        const shell = fakeShell([entry(A)]);
        const c = new FilesController(shell, vi.fn());
        await open(c);
        expect(c.getState().notice).toBe('');
        for (const answer of [false, undefined]) {
          shell.openAnswer = answer;
          await open(c);
          expect(c.getState().notice).toBe(text);
          expect(text.startsWith('No se pudo abrir')).toBe(true);
          vi.advanceTimersByTime(NOTICE_MS);
          expect(c.getState().notice).toBe('');
        }
        c.dispose();
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
