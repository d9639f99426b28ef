// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogHost } from './DialogHost';
import { createDialogService } from './dialogs';
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';

let runtime: UiRuntime;
let dialogs: ReturnType<typeof createDialogService>;
beforeEach(() => {
  runtime = createTestRuntime();
  dialogs = runtime.dialogs;
});
const showAlert = (text: string) => dialogs.alert(text);
const askConfirm = (text: string, opts?: Parameters<typeof dialogs.confirm>[1]) => dialogs.confirm(text, opts);
afterEach(() => {
  cleanup();
  runtime.dispose();
});

function screenWithField() {
  render(
    <>
      <input data-testid="field" />
      <DialogHost />
    </>,
    withRuntime(runtime),
  );
  const field = screen.getByTestId('field');
  field.focus();
  return field;
}

const dialog = () => screen.queryByRole('alertdialog') ?? screen.queryByRole('dialog');
const press = (key: string, opts: { shiftKey?: boolean } = {}) => fireEvent.keyDown(document.activeElement ?? document.body, { key, ...opts });

describe('the app dialog from the keyboard', () => {
  it.each([
    ['Enter on the accepting button', () => press('Enter'), true],
    ['Escape', () => press('Escape'), false],
    ['Enter on "Cancelar"', () => {
      press('Tab');
      press('Enter');
    }, false],
  ])('a confirmation answers %s', async (_name, keys, want) => {
    screenWithField();
    let answer: boolean | undefined;
    act(() => void askConfirm('¿Eliminar esta coincidencia del historial?', { accept: 'Eliminar' }).then((a) => (answer = a)));
    expect(dialog()?.textContent).toContain('¿Eliminar esta coincidencia del historial?');
    expect(screen.getByRole('button', { name: 'Eliminar' })).toBe(document.activeElement);
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeTruthy();
    await act(async () => keys());
    expect(answer).toBe(want);
    expect(dialog()).toBeNull();
  });

  it('an alert shows its text with "Aceptar" and closes on Enter or Escape', async () => {
    screenWithField();
    for (const key of ['Enter', 'Escape']) {
      let closed = false;
      act(() => void showAlert('Ingresá una tecla válida').then(() => (closed = true)));
      expect(dialog()?.textContent).toBe('Ingresá una tecla válidaAceptar');
      expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();
      await act(async () => press(key));
      expect(closed).toBe(true);
    }
  });

  it('keeps the focus inside while it shows and gives it back to the field after', async () => {
    const field = screenWithField();
    act(() => void askConfirm('¿Bloquear a ese visitante?', { accept: 'Bloquear' }));
    const accept = screen.getByRole('button', { name: 'Bloquear' });
    const cancel = screen.getByRole('button', { name: 'Cancelar' });
    const seen: Element[] = [];
    for (const shiftKey of [false, false, true]) {
      press('Tab', { shiftKey });
      seen.push(document.activeElement!);
    }
    expect(seen).toEqual([cancel, accept, cancel]);
    // The field behind cannot take the focus while the dialog shows.
    act(() => field.focus());
    expect(document.activeElement).toBe(accept);
    await act(async () => press('Escape'));
    expect(document.activeElement).toBe(field);
  });

  it('shows one dialog at a time, in the order asked', async () => {
    screenWithField();
    const answers: string[] = [];
    act(() => {
      void showAlert('primero').then(() => answers.push('primero'));
      void askConfirm('segundo').then((a) => answers.push(`segundo:${a}`));
    });
    expect(dialog()?.textContent).toContain('primero');
    await act(async () => press('Enter'));
    expect(dialog()?.textContent).toContain('segundo');
    expect(screen.getByRole('button', { name: 'Aceptar' })).toBe(document.activeElement);
    await act(async () => press('Enter'));
    expect(answers).toEqual(['primero', 'segundo:true']);
  });
});

describe('the dialog service', () => {
  it('answers every waiting dialog as not accepted when its runtime goes, and asks nothing after', async () => {
    const dialogs = createDialogService();
    const first = dialogs.confirm('a');
    const second = dialogs.confirm('b');
    dialogs.dispose();
    await expect(Promise.all([first, second, dialogs.confirm('c')])).resolves.toEqual([false, false, false]);
    expect(dialogs.current()).toBeNull();
  });

  it('ignores an answer for a dialog that is not the one on screen', async () => {
    const dialogs = createDialogService();
    const first = dialogs.confirm('a');
    void dialogs.confirm('b');
    const [onScreen] = [dialogs.current()!];
    dialogs.answer(onScreen.id + 1, true);
    expect(dialogs.current()?.text).toBe('a');
    dialogs.answer(onScreen.id, true);
    await expect(first).resolves.toBe(true);
    expect(dialogs.current()?.text).toBe('b');
  });
});
