// Home's "Avisame si no llego" card, under the SOS button: the form while no
// timer runs, the time left with "✓ Llegué bien" and "+15 min" while one
// does, and the "¿Estás bien?" question in its last two minutes. The logic is
// the controller's (safetyTimerController.ts); this only draws it.
import { useState, type CSSProperties } from 'react';
import { remainingText, TIMER_EXTEND_MINUTES, TIMER_NOTE_MAX, TIMER_PRESETS_MIN } from '../../wire/safetyTimer';
import { CHECK_IN_QUESTION } from './checkInAlarm';
import { formMinutes, NOTE_HINT, presetLabel } from './timerForm';
import { useSafetyTimerView } from './useSafetyTimer';

const card: CSSProperties = {
  background: 'rgba(26,32,44,0.9)', border: '1px solid #2D3748', borderRadius: 12, padding: 16, marginTop: 16,
};
const button = (on: boolean): CSSProperties => ({
  background: on ? '#2563EB' : '#2D3748', color: '#FFFFFF', border: 'none', borderRadius: 8, padding: '8px 14px',
  cursor: 'pointer', fontWeight: 700,
});
const input: CSSProperties = {
  background: '#1A202C', color: '#F7FAFC', border: '1px solid #4A5568', borderRadius: 8, padding: '8px 10px', boxSizing: 'border-box',
};

function TimerForm({ start, busy }: { start: (minutes: number, note: string | null) => Promise<boolean>; busy: boolean }) {
  const [preset, setPreset] = useState<number | null>(30);
  const [custom, setCustom] = useState('');
  const [note, setNote] = useState('');
  const [formError, setFormError] = useState<string | null>(null);
  const submit = () => {
    const m = formMinutes(preset, custom);
    if ('error' in m) {
      setFormError(m.error);
      return;
    }
    setFormError(null);
    void start(m.minutes, note.trim() === '' ? null : note.trim());
  };
  return (
    <>
      <p style={{ margin: '0 0 10px', color: '#CBD5E0' }}>
        Si no confirmás que llegaste bien, el servicio envía un SOS a tu grupo con tu última ubicación, aunque tu PC esté apagada.
      </p>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'center' }}>
        {TIMER_PRESETS_MIN.map((m) => (
          <button key={m} type="button" data-testid={`timer-preset-${m}`} aria-pressed={preset === m && custom === ''}
            style={button(preset === m && custom === '')} onClick={() => { setPreset(m); setCustom(''); }}>
            {presetLabel(m)}
          </button>
        ))}
        <input data-testid="timer-custom" aria-label="Otra duración" placeholder="Otro (min o h:mm)" value={custom}
          onChange={(e) => setCustom(e.target.value)} style={{ ...input, width: 150 }} />
      </div>
      <input data-testid="timer-note" aria-label="Nota" placeholder={NOTE_HINT} maxLength={TIMER_NOTE_MAX} value={note}
        onChange={(e) => setNote(e.target.value)} style={{ ...input, width: '100%', marginTop: 10 }} />
      <button type="button" data-testid="timer-start" disabled={busy} onClick={submit} style={{ ...button(true), marginTop: 10, width: '100%' }}>
        ⏱️ Iniciar temporizador
      </button>
      {formError && <p role="alert" style={{ margin: '8px 0 0', color: '#FBBF24' }}>{formError}</p>}
    </>
  );
}

export function SafetyTimerPanel() {
  const { controller, view } = useSafetyTimerView();
  if (!controller) return null;
  const { timer, leftMs, asking, busy, error, firedSos } = view;
  return (
    <section data-testid="safety-timer" style={{ ...card, ...(asking ? { borderColor: '#F59E0B', background: 'rgba(245,158,11,0.18)' } : {}) }}>
      <h3 style={{ margin: '0 0 8px' }}>⏱️ Avisame si no llego</h3>
      {timer ? (
        <>
          {asking && (
            <p data-testid="timer-question" role="alert" style={{ margin: '0 0 8px', fontSize: 22, fontWeight: 800, color: '#FBBF24' }}>
              {CHECK_IN_QUESTION} Si no respondés, tu grupo recibe un SOS.
            </p>
          )}
          <p style={{ margin: '0 0 4px' }}>
            Te quedan <b data-testid="timer-left" style={{ fontSize: 22, fontFamily: 'ui-monospace, Menlo, Consolas, monospace' }}>{remainingText(leftMs)}</b>
          </p>
          {timer.note && <p data-testid="timer-note-text" style={{ margin: '0 0 8px', color: '#CBD5E0' }}>📝 {timer.note}</p>}
          <div style={{ display: 'flex', gap: 8 }}>
            <button type="button" data-testid="timer-check-in" disabled={busy} onClick={() => void controller.checkIn()}
              style={{ ...button(true), background: '#16A34A', flex: 1 }}>
              ✓ Llegué bien
            </button>
            <button type="button" data-testid="timer-extend" disabled={busy} onClick={() => void controller.extend()} style={{ ...button(false), flex: 1 }}>
              +{TIMER_EXTEND_MINUTES} min
            </button>
          </div>
        </>
      ) : (
        <>
          {firedSos && (
            <p data-testid="timer-fired" style={{ margin: '0 0 8px', fontWeight: 700, color: '#F87171' }}>
              Tu temporizador terminó sin respuesta: enviamos un SOS a tu grupo.
            </p>
          )}
          <TimerForm start={controller.start} busy={busy} />
        </>
      )}
      {error && <p role="alert" data-testid="timer-error" style={{ margin: '8px 0 0', color: '#F87171' }}>✗ {error}</p>}
    </section>
  );
}
