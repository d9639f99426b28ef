// The page's message boxes, reached through the page's runtime (its dialog
// service draws them in DialogHost).
import { currentUiRuntime } from '../core/pageRuntime';
import type { ConfirmOptions } from './dialogs';

/** The page's message box: `text` with "Aceptar". */
export function showAlert(text: string): Promise<void> {
  return currentUiRuntime().dialogs.alert(text);
}

/** The page's confirmation: true when the user accepts. */
export function askConfirm(text: string, opts?: ConfirmOptions): Promise<boolean> {
  return currentUiRuntime().dialogs.confirm(text, opts);
}
