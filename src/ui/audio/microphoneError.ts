// Why a microphone or a camera could not be opened, in words for the user.
// The browser's own messages are English ("Permission denied", "Could not
// start audio source"); the error's name says what happened.

type Device = 'micrófono' | 'cámara';

const REASONS: Record<string, (d: Device) => string> = {
  NotAllowedError: (d) => `el sistema o la app no tienen permiso para usar ${d === 'cámara' ? 'la cámara' : 'el micrófono'}`,
  NotFoundError: (d) => (d === 'cámara' ? 'no hay ninguna cámara conectada' : 'no hay ningún micrófono conectado'),
  OverconstrainedError: (d) => (d === 'cámara' ? 'la cámara elegida no está conectada' : 'el micrófono elegido no está conectado'),
  NotReadableError: (d) => (d === 'cámara' ? 'otro programa está usando la cámara o no responde' : 'otro programa está usando el micrófono o no responde'),
  AbortError: (d) => (d === 'cámara' ? 'la cámara dejó de responder al abrirla' : 'el micrófono dejó de responder al abrirlo'),
};
REASONS.PermissionDeniedError = REASONS.NotAllowedError;
REASONS.SecurityError = REASONS.NotAllowedError;
REASONS.DevicesNotFoundError = REASONS.NotFoundError;
REASONS.TrackStartError = REASONS.NotReadableError;

/** The Spanish reason for a failed capture of `device`. */
export function captureErrorReason(err: unknown, device: Device): string {
  const name = typeof err === 'object' && err !== null && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '';
  const reason = REASONS[name];
  if (reason) return reason(device);
  return device === 'cámara' ? 'no se pudo abrir la cámara' : 'no se pudo abrir el micrófono';
}

export const microphoneErrorReason = (err: unknown): string => captureErrorReason(err, 'micrófono');
