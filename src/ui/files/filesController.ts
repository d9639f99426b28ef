// The evidence files screen's state and its timers, without React: the list
// and folder from the shell, the refresh that follows the active SOS, the
// delete with its confirmation and notice, and which file plays. The screen
// creates one per visit and disposes it when it leaves, which stops every timer.
import type { DeleteAnswer, EvidenceFileEntry, ListAnswer } from '../../bridge/contract';

export const ACTIVE_REFRESH_MS = 5000;
export const AFTER_END_REFRESH_MS = 1200;
export const NOTICE_MS = 4000;
export const DELETED_NOTICE = 'Archivo eliminado.';
export const OPEN_FILE_FAILED = 'No se pudo abrir el archivo con otro programa. Probá abrir la carpeta y elegir el programa vos.';
export const OPEN_FOLDER_FAILED = 'No se pudo abrir la carpeta de evidencias.';

export interface FilesState {
  files: EvidenceFileEntry[];
  loading: boolean;
  folder: string;
  playing: EvidenceFileEntry | null;
  confirming: string | null;
  notice: string;
}

/** The shell's evidence operations the screen uses; each answers undefined when the call failed. */
export interface FilesShell {
  list(): Promise<ListAnswer | undefined>;
  folder(): Promise<string | undefined>;
  remove(name: string): Promise<DeleteAnswer | undefined>;
  /** the system's program for the file (by its listed path); false when the opener failed */
  openWithSystem(path: string): Promise<boolean | undefined>;
  /** the file shown in its folder; false when that failed */
  showInFolder(name: string): Promise<boolean | undefined>;
  openFolder(): Promise<boolean | undefined>;
}

export class FilesController {
  private state: FilesState = { files: [], loading: true, folder: '', playing: null, confirming: null, notice: '' };
  private listeners = new Set<() => void>();
  private visibleLoads = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private shell: FilesShell, private warn: (...args: unknown[]) => void = console.warn) {}

  getState = (): FilesState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<FilesState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Asks for the list and the folder together; a visible load shows the loading state until it ends. */
  async load(visible: boolean): Promise<void> {
    if (this.disposed) return;
    if (visible) {
      this.visibleLoads++;
      this.set({ loading: true });
    }
    try {
      const [list, folder] = await Promise.all([this.shell.list(), this.shell.folder()]);
      if (this.disposed) return;
      if (list === undefined) this.warn('[Files] No se pudo leer la lista de archivos');
      const patch: Partial<FilesState> = {};
      if (list !== undefined) {
        const files = Array.isArray(list?.files) ? list.files : [];
        patch.files = files;
        // A file gone from the folder (deleted from outside) stops playing here too.
        if (this.state.playing && !files.some((f) => f.name === this.state.playing?.name)) patch.playing = null;
      }
      if (typeof folder === 'string' && folder) patch.folder = folder;
      this.set(patch);
    } catch (err) {
      this.warn('[Files] Error cargando archivos:', err);
    } finally {
      if (visible) {
        this.visibleLoads--;
        if (this.visibleLoads === 0) this.set({ loading: false });
      }
    }
  }

  /** The refresh timer follows the active SOS: replaced whenever one starts or ends. */
  followActiveSOS(active: boolean): void {
    this.stopRefresh();
    if (this.disposed) return;
    if (active) this.refreshTimer = setInterval(() => void this.load(false), ACTIVE_REFRESH_MS);
    else this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.load(false);
    }, AFTER_END_REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refreshTimer !== null) {
      clearTimeout(this.refreshTimer as ReturnType<typeof setTimeout>);
      clearInterval(this.refreshTimer as ReturnType<typeof setInterval>);
      this.refreshTimer = null;
    }
  }

  askDelete(name: string): void {
    this.set({ confirming: name });
  }

  cancelDelete(): void {
    this.set({ confirming: null });
  }

  async confirmDelete(name: string): Promise<void> {
    this.set({ confirming: null });
    const answer = await this.shell.remove(name);
    if (this.disposed) return;
    if (answer?.success) {
      this.set({ notice: DELETED_NOTICE, ...(this.state.playing?.name === name ? { playing: null } : {}) });
    } else {
      const reason = answer && !answer.success && answer.error ? answer.error : 'error desconocido';
      this.set({ notice: `No se pudo eliminar: ${reason}` });
    }
    this.clearNoticeLater();
    await this.load(false);
  }

  private clearNoticeLater(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.set({ notice: '' });
    }, NOTICE_MS);
  }

  /** Runs a system opening; a failure is told in the screen's notice. */
  private async opening(work: Promise<boolean | undefined>, failed: string): Promise<void> {
    const ok = await work;
    if (this.disposed || ok === true) return;
    this.set({ notice: failed });
    this.clearNoticeLater();
  }

  openWithSystem(file: EvidenceFileEntry): Promise<void> {
    return this.opening(this.shell.openWithSystem(file.path), OPEN_FILE_FAILED);
  }

  showInFolder(file: EvidenceFileEntry): Promise<void> {
    return this.opening(this.shell.showInFolder(file.name), OPEN_FOLDER_FAILED);
  }

  openFolder(): Promise<void> {
    return this.opening(this.shell.openFolder(), OPEN_FOLDER_FAILED);
  }

  play(file: EvidenceFileEntry): void {
    this.set({ playing: file });
  }

  closePlayer(): void {
    this.set({ playing: null });
  }

  dispose(): void {
    this.stopRefresh();
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.listeners.clear();
    this.disposed = true;
  }
}
