// The alert window's sender line: who sent it and, for an SOS that did not
// come from a button, why it came (an unanswered safety timer, a cancel made
// under duress), so that members know what they are answering.
function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export function alertHeadline(alert: { triggered_by?: unknown; duress?: unknown }, name: string, direct: boolean): string {
  if (direct) return `${name} te envió un SOS`;
  if (alert.duress === true) return `${name} canceló bajo coacción: la alerta sigue activa`;
  if (alert.triggered_by === 'timer') return `${name} no respondió a su temporizador "Avisame si no llego"`;
  return `${name} necesita ayuda`;
}

/** The timer's note, shown under the headline; null for any other alert. */
export function alertNoteLine(alert: { triggered_by?: unknown; note?: unknown }): string | null {
  const note = alert.triggered_by === 'timer' ? text(alert.note) : null;
  return note ? `📝 ${note}` : null;
}
