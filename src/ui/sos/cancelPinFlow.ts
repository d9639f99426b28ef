// Cancelling the own SOS when a cancel PIN is set: the PIN is asked first and
// the shell checks it. The PIN cancels; the duress PIN, or a third wrong PIN
// in a row, cancels under duress: the same steps and the same screen, with
// the SOS going on out of sight. Only the first two wrong PINs are told as
// such. Built from its dependencies so that tests drive it without a shell.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { CancelPinCheck } from '../../bridge/contract';

export interface PinPrompt { open: boolean; busy: boolean; error: string | null }

export interface CancelPinDeps {
  /** whether a cancel PIN is set: the shell's answer, or false at once where there is no shell */
  hasPin(): boolean | Promise<boolean>;
  verify(pin: string): Promise<CancelPinCheck>;
  /** the cancel itself, as the SOS button does it */
  cancel(duress: boolean): Promise<void>;
}

export const WRONG_PIN_TEXT = 'PIN incorrecto. Probá de nuevo.';

export function createCancelPinFlow(deps: CancelPinDeps) {
  const prompt: StoreApi<PinPrompt> = createStore<PinPrompt>(() => ({ open: false, busy: false, error: null }));
  const close = () => prompt.setState({ open: false, busy: false, error: null });
  return {
    prompt,
    /** "CANCELAR SOS": asks for the PIN when one is set, else cancels at once. */
    async request(): Promise<void> {
      let asks = false;
      try {
        const known = deps.hasPin();
        asks = typeof known === 'boolean' ? known : await known;
      } catch {
        asks = false;
      }
      if (!asks) {
        await deps.cancel(false);
        return;
      }
      prompt.setState({ open: true, busy: false, error: null });
    },
    async submit(pin: string): Promise<void> {
      if (prompt.getState().busy) return;
      prompt.setState({ busy: true, error: null });
      let check: CancelPinCheck;
      try {
        check = await deps.verify(pin);
      } catch {
        check = 'wrong';
      }
      if (check === 'wrong') {
        prompt.setState({ busy: false, error: WRONG_PIN_TEXT });
        return;
      }
      close();
      await deps.cancel(check === 'duress');
    },
    dismiss: close,
  };
}

export type CancelPinFlow = ReturnType<typeof createCancelPinFlow>;
