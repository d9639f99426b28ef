// Draws the dialog on screen from the runtime's dialog service (dialogs.ts).
// Modal: the rest of the window cannot be reached while it shows; Enter
// accepts, Escape cancels (an alert just closes), Tab stays inside, and the
// focus goes back to where it was once the dialog closes.
import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import { useUiRuntime } from '../core/runtimeContext';
import type { DialogRequest, DialogService } from './dialogs';

const overlay: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2147483000,
  background: 'rgba(5,5,10,0.66)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const box: CSSProperties = {
  width: 'min(420px, calc(100vw - 32px))',
  background: '#161622',
  border: '1px solid #2E2E44',
  borderRadius: 14,
  boxShadow: '0 18px 48px rgba(0,0,0,0.6)',
  padding: '22px 22px 18px',
  color: '#EDEDF5',
  fontSize: 15,
  lineHeight: 1.45,
};
const buttons: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 20 };
const button: CSSProperties = { padding: '9px 18px', borderRadius: 9, border: '1px solid #3A3A55', background: 'transparent', color: '#EDEDF5', fontSize: 14, cursor: 'pointer' };
const primary: CSSProperties = { ...button, background: '#E63946', borderColor: '#E63946', color: '#fff', fontWeight: 600 };

export function DialogHost() {
  const dialogs = useUiRuntime().dialogs;
  const request = useSyncExternalStore(
    (cb) => dialogs.subscribe(cb),
    () => dialogs.current(),
    // The built first screen has no dialog.
    () => null,
  );
  return request ? <DialogBox key={request.id} request={request} dialogs={dialogs} /> : null;
}

function DialogBox({ request, dialogs }: { request: DialogRequest; dialogs: DialogService }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const acceptRef = useRef<HTMLButtonElement>(null);
  const answer = (accepted: boolean) => dialogs.answer(request.id, accepted);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = boxRef.current;
    acceptRef.current?.focus();
    // Whatever moves the focus out (a click beside the box, a script) brings it back in.
    const keepInside = (e: FocusEvent) => {
      if (boxRef.current && e.target instanceof Node && !boxRef.current.contains(e.target)) acceptRef.current?.focus();
    };
    document.addEventListener('focusin', keepInside);
    return () => {
      document.removeEventListener('focusin', keepInside);
      // Back to where the user was, unless that is gone or another dialog took over.
      if (before && before.isConnected && !box?.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      answer(false);
    } else if (e.key === 'Enter') {
      // Enter on the cancel button cancels, anywhere else it accepts.
      e.preventDefault();
      e.stopPropagation();
      const onCancel = e.target instanceof HTMLElement && e.target.dataset.dialogButton === 'cancel';
      answer(!onCancel);
    } else if (e.key === 'Tab') {
      const focusable = [...(boxRef.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
      if (focusable.length === 0) return;
      const at = focusable.indexOf(document.activeElement as HTMLButtonElement);
      e.preventDefault();
      const next = (at + (e.shiftKey ? -1 : 1) + focusable.length) % focusable.length;
      focusable[at < 0 ? 0 : next].focus();
    }
  };

  return (
    <div style={overlay} onMouseDown={(e) => e.target === e.currentTarget && e.preventDefault()}>
      <div
        ref={boxRef}
        role={request.kind === 'confirm' ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-describedby={`vardek-dialog-${request.id}`}
        style={box}
        onKeyDown={onKeyDown}
      >
        <div id={`vardek-dialog-${request.id}`} style={{ whiteSpace: 'pre-wrap' }}>
          {request.text}
        </div>
        <div style={buttons}>
          {request.kind === 'confirm' && (
            <button type="button" style={button} data-dialog-button="cancel" onClick={() => answer(false)}>
              {request.cancelLabel}
            </button>
          )}
          <button type="button" ref={acceptRef} style={primary} data-dialog-button="accept" onClick={() => answer(true)}>
            {request.acceptLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
