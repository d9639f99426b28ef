// The app's own message boxes, in place of the browser's alert and confirm:
// a screen asks and awaits the answer, the dialog host (DialogHost.tsx) draws
// the one on screen. One at a time; the others wait their turn in order. The
// page's runtime owns the service; its dispose answers whatever still waits
// (a confirmation as "no"), so no caller is left hanging. Screens reach the
// runtime's service through `useUiRuntime().dialogs`.
export const ACCEPT_LABEL = 'Aceptar';
export const CANCEL_LABEL = 'Cancelar';

export interface DialogRequest {
  id: number;
  kind: 'alert' | 'confirm';
  text: string;
  /** the button that accepts: "Aceptar" or the action's own word */
  acceptLabel: string;
  /** confirmations only */
  cancelLabel: string;
}

export interface ConfirmOptions {
  /** the action's own word for the accepting button ("Eliminar", "Bloquear"…) */
  accept?: string;
  cancel?: string;
}

export interface DialogService {
  /** shows `text` with "Aceptar"; resolves once it is closed */
  alert(text: string): Promise<void>;
  /** asks `text`; resolves true when accepted, false when cancelled */
  confirm(text: string, opts?: ConfirmOptions): Promise<boolean>;
  /** the dialog on screen, or null */
  current(): DialogRequest | null;
  /** answers the dialog on screen (ignored for any other id) */
  answer(id: number, accepted: boolean): void;
  subscribe(cb: () => void): () => void;
  /** answers every dialog still open or waiting as not accepted */
  dispose(): void;
}

interface Waiting {
  request: DialogRequest;
  resolve: (accepted: boolean) => void;
}

export function createDialogService(): DialogService {
  const queue: Waiting[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  let disposed = false;
  const changed = () => {
    for (const cb of [...listeners]) cb();
  };
  const ask = (kind: DialogRequest['kind'], text: string, accept: string, cancel: string): Promise<boolean> => {
    if (disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      queue.push({ request: { id: nextId++, kind, text: String(text), acceptLabel: accept, cancelLabel: cancel }, resolve });
      if (queue.length === 1) changed();
    });
  };
  return {
    alert: (text) => ask('alert', text, ACCEPT_LABEL, '').then(() => undefined),
    confirm: (text, opts = {}) => ask('confirm', text, opts.accept ?? ACCEPT_LABEL, opts.cancel ?? CANCEL_LABEL),
    current: () => queue[0]?.request ?? null,
    answer(id, accepted) {
      const head = queue[0];
      if (!head || head.request.id !== id) return;
      queue.shift();
      head.resolve(accepted);
      changed();
    },
    subscribe(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const w of queue.splice(0)) w.resolve(false);
      changed();
      listeners.clear();
    },
  };
}
