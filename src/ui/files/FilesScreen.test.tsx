// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EvidenceFileEntry, ListAnswer, ReadAnswer } from '../../bridge/contract';
import { installFakeShell, removeFakeShell, type FakeShell } from '../core/testing/fakeShell';
import { IDLE_SNAPSHOT, type RecorderSnapshot } from '../evidence/forensicRecorder';
import type { FilesShell } from './filesController';

const snap = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('../evidence/useRecorderSnapshot', () => ({ useRecorderSnapshot: () => snap.current }));

import { bridgeFilesShell } from './useFilesController';
import { FilesScreen } from './FilesScreen';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const VIDEO = 'SOS_2026-03-07_21-05-09_ab12cd34_video.webm';
const AUDIO = 'SOS_2026-03-08_10-00-00_ffee0011_audio.webm';
const LEGACY = 'forense-0f1e2d3c-4b5a-6978-8695-a4b3c2d1e0f9-seg0-1772917509000.webm';
const entry = (name: string, size: number): EvidenceFileEntry => ({
  name, size, createdAt: '2026-03-07T21:05:09.000Z', modifiedAt: '2026-03-07T21:06:00.000Z', path: `/ev/${name}`, url: `file:///ev/${name}`,
});

function filesShell(files: EvidenceFileEntry[] | 'never'): FilesShell & { removed: string[] } {
  let list = files === 'never' ? [] : files;
  const removed: string[] = [];
  return {
    removed,
    list: () => (files === 'never' ? new Promise<ListAnswer>(() => undefined) : Promise.resolve({ success: true, files: [...list] })),
    folder: async () => '/home/ana/Documentos/Tesma/grabaciones',
    remove: async (name) => {
      removed.push(name);
      list = list.filter((f) => f.name !== name);
      return { success: true };
    },
    // openings go through the page's (fake) bridge, as on screen
    openWithSystem: bridgeFilesShell.openWithSystem,
    showInFolder: bridgeFilesShell.showInFolder,
    openFolder: bridgeFilesShell.openFolder,
  };
}

let shell: FakeShell;
let read: ReadAnswer;
beforeEach(() => {
  snap.current = IDLE_SNAPSHOT;
  read = { success: true, buffer: new Uint8Array([26, 69, 223, 163]) };
  shell = installFakeShell({ readForensicFile: () => read });
  URL.createObjectURL = vi.fn(() => 'blob:evidencia');
  URL.revokeObjectURL = vi.fn();
  act(() => runtime.store.setState({ activeSOS: null, sosSeen: [], sosComing: [] }));
});
afterEach(() => {
  cleanup();
  removeFakeShell();
});

const rows = () => screen.queryAllByTestId('evidence-row');
const row = (name: string) => rows().find((r) => r.dataset.name === name)!;

describe('FilesScreen', () => {
  it('loading: the spinner text until the first list arrives', async () => {
    render(<FilesScreen shell={filesShell('never')} />, withRuntime(runtime));
    expect(screen.getByText('📁 Archivos')).toBeTruthy();
    expect(screen.getByTestId('files-loading').textContent).toContain('Cargando archivos...');
    expect(screen.queryByTestId('files-empty')).toBeNull();
    expect(screen.queryByTestId('files-list')).toBeNull();
  });

  it('empty: the empty state and no list', async () => {
    render(<FilesScreen shell={filesShell([])} />, withRuntime(runtime));
    expect(await screen.findByText('Todavía no hay archivos')).toBeTruthy();
    expect(screen.queryByTestId('files-list')).toBeNull();
    expect(screen.getByTestId('files-count').textContent).toBe('0 archivos');
    expect(screen.getByTestId('files-size').textContent).toBe('0 B en disco');
  });

  it('list: rows with kind, size, SOS and part; counts, total and folder', async () => {
    render(<FilesScreen shell={filesShell([entry(VIDEO, 1536), entry(AUDIO, 512), entry(LEGACY, 1024)])} />, withRuntime(runtime));
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows().map((r) => r.dataset.name)).toEqual([VIDEO, AUDIO, LEGACY]);
    expect(within(row(VIDEO)).getByTestId('evidence-details').textContent).toBe('Video con audio · 1.5 KB · SOS ab12cd34');
    expect(within(row(AUDIO)).getByTestId('evidence-details').textContent).toBe('Solo audio · 512 B · SOS ffee0011');
    expect(row(VIDEO).textContent).toContain('🎥');
    expect(row(AUDIO).textContent).toContain('🎙️');
    expect(within(row(LEGACY)).getByText('tramo 1')).toBeTruthy();
    // a long name is cut with "…" on screen and shown whole on hover
    const name = within(row(LEGACY)).getByTestId('evidence-name');
    expect(name.style.textOverflow).toBe('ellipsis');
    expect(name.title).toBe(LEGACY);
    expect(screen.getByTestId('files-count').textContent).toBe('3 archivos');
    expect(screen.getByTestId('files-size').textContent).toBe('3.0 KB en disco');
    expect(screen.getByTestId('files-folder').textContent).toBe('/home/ana/Documentos/Tesma/grabaciones');

    fireEvent.click(within(row(VIDEO)).getByText('Abrir con otro programa'));
    fireEvent.click(within(row(VIDEO)).getByTitle('Mostrar el archivo en su carpeta'));
    fireEvent.click(screen.getByText('📂 Abrir carpeta'));
    expect(shell.calls('openForensicFile')).toEqual([[`/ev/${VIDEO}`]]);
    expect(shell.calls('showForensicFile')).toEqual([[VIDEO]]);
    expect(shell.calls('openForensicFolder')).toHaveLength(1);
  });

  it('the file being recorded is marked and can be neither played nor deleted', async () => {
    snap.current = { ...IDLE_SNAPSHOT, sosUuid: 'ab12cd34-0000-4000-8000-000000000000', fileName: VIDEO, mode: 'video', startedAt: Date.now(), recording: true } satisfies RecorderSnapshot;
    act(() => runtime.store.setState({ activeSOS: { uuid: 'ab12cd34-0000-4000-8000-000000000000', triggered_by: 'button', created_at: Date.now() } }));
    render(<FilesScreen shell={filesShell([entry(VIDEO, 2048), entry(AUDIO, 512)])} />, withRuntime(runtime));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.getByTestId('recording-badge')).toBeTruthy();
    const play = within(row(VIDEO)).getByText('▶ Ver') as HTMLButtonElement;
    const tag = within(row(VIDEO)).getByText('● grabando');
    // one piece, never split across lines
    expect(tag.style.whiteSpace).toBe('nowrap');
    expect(play.disabled).toBe(true);
    expect(play.title).toBe('Se puede ver cuando termine el SOS');
    expect((within(row(VIDEO)).getByTitle('Eliminar') as HTMLButtonElement).disabled).toBe(true);
    expect(within(row(AUDIO)).queryByText('● grabando')).toBeNull();
    expect((within(row(AUDIO)).getByText('▶ Ver') as HTMLButtonElement).disabled).toBe(false);
  });

  it('plays in place; a file the player cannot decode shows the error text; deleting it closes the player', async () => {
    const fs = filesShell([entry(VIDEO, 2048), entry(AUDIO, 512)]);
    render(<FilesScreen shell={fs} />, withRuntime(runtime));
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(row(VIDEO)).getByText('▶ Ver'));
    const player = await screen.findByTestId('evidence-player');
    const video = await waitFor(() => {
      const v = player.querySelector('video');
      expect(v).not.toBeNull();
      return v!;
    });
    // streamed from the page's origin first; the bridge is not asked for the bytes
    expect(video.getAttribute('src')).toBe(`/evidencia/${encodeURIComponent(VIDEO)}`);
    expect(player.textContent).toContain('🎥 SOS del ');
    expect(shell.calls('readForensicFile')).toEqual([]);

    // a stream that will not play is tried once as a whole copy through the bridge
    fireEvent.error(video);
    const copy = await waitFor(() => {
      const v = player.querySelector('video');
      expect(v?.getAttribute('src')).toBe('blob:evidencia');
      return v!;
    });
    expect(shell.calls('readForensicFile')).toEqual([[VIDEO]]);
    fireEvent.error(copy);
    expect((await screen.findByTestId('player-error')).textContent).toBe('No se pudo reproducir acá. Probá con “Abrir con otro programa”.');
    expect(player.querySelector('video')).toBeNull();

    fireEvent.click(within(row(VIDEO)).getByTitle('Eliminar'));
    expect(within(row(VIDEO)).getByText('¿Eliminar para siempre?')).toBeTruthy();
    fireEvent.click(within(row(VIDEO)).getByText('No'));
    expect(within(row(VIDEO)).queryByText('¿Eliminar para siempre?')).toBeNull();
    fireEvent.click(within(row(VIDEO)).getByTitle('Eliminar'));
    fireEvent.click(within(row(VIDEO)).getByText('Sí, eliminar'));
    expect(await screen.findByText('Archivo eliminado.')).toBeTruthy();
    expect(fs.removed).toEqual([VIDEO]);
    await waitFor(() => expect(rows().map((r) => r.dataset.name)).toEqual([AUDIO]));
    expect(screen.queryByTestId('evidence-player')).toBeNull();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:evidencia');
  });

  it('an audio recording plays in an audio element; a read the shell refuses is the error text', async () => {
    render(<FilesScreen shell={filesShell([entry(AUDIO, 512), entry(VIDEO, 100)])} />, withRuntime(runtime));
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(row(AUDIO)).getByText('▶ Ver'));
    await waitFor(() => expect(screen.getByTestId('evidence-player').querySelector('audio')).not.toBeNull());
    expect(screen.getByTestId('evidence-player').querySelector('video')).toBeNull();

    read = { success: false, error: 'El archivo es demasiado grande para leerlo de una vez' };
    fireEvent.click(within(row(VIDEO)).getByText('▶ Ver'));
    const video = await waitFor(() => {
      const v = screen.getByTestId('evidence-player').querySelector('video');
      expect(v).not.toBeNull();
      return v!;
    });
    fireEvent.error(video);
    expect(await screen.findByTestId('player-error')).toBeTruthy();
    fireEvent.click(screen.getByText('✕ Cerrar'));
    expect(screen.queryByTestId('evidence-player')).toBeNull();
  });
});
