// What the files screen says of a file's chain, decided without a DOM. A file
// without a usable manifest shows nothing: there is nothing to vouch for.
import type { IntegrityAnswer } from '../../bridge/contract';

export const TEXT_INTACT = '✔ Íntegra';
export const TEXT_MODIFIED = '⚠ Modificada después de grabar';

export interface IntegrityMarkView {
  tone: 'ok' | 'warn' | 'info';
  text: string;
  /** a second line: which piece, or why the check stops early */
  detail: string | null;
}

export function integrityMarkOf(answer: IntegrityAnswer | null | undefined): IntegrityMarkView | null {
  if (!answer) return null;
  switch (answer.status) {
    case 'intact':
      return { tone: 'ok', text: TEXT_INTACT, detail: null };
    case 'incomplete':
      return {
        tone: 'ok',
        text: `${TEXT_INTACT} hasta la parte ${answer.verifiedPieces}`,
        detail:
          answer.verifiedBytes < answer.fileBytes
            ? `${answer.fileBytes - answer.verifiedBytes} bytes al final no están en la cadena`
            : 'La grabación se interrumpió antes de la última parte',
      };
    case 'modified':
      return { tone: 'warn', text: TEXT_MODIFIED, detail: answer.piece ? `Primera parte distinta: ${answer.piece}` : null };
    case 'bad-signature':
      return { tone: 'warn', text: TEXT_MODIFIED, detail: 'La firma del manifiesto no es válida' };
    case 'wrong-key':
      return { tone: 'info', text: 'Firmada en otra PC', detail: answer.fingerprint ? `Huella: ${answer.fingerprint}` : null };
    case 'unverifiable':
      return null;
  }
}
