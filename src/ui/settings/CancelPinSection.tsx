// "🔢 PIN para cancelar un SOS" in "🛡️ Seguridad Activa": the PIN that
// "CANCELAR SOS" asks for and the duress PIN that seems to cancel while the
// alert goes on. The shell keeps them (hashed, protected) and checks them;
// this form only sends them and shows which ones are set.
import { useEffect, useState, type CSSProperties } from 'react';
import { pinChangeError, type CancelPinStatus } from '../../bridge/contract';
import { callShell } from '../core/bridge';
import { buttonStyle, GREEN, GREY, hintStyle, RED } from './ui';

const input: CSSProperties = { background: '#1A202C', color: '#E2E8F0', border: `1px solid ${GREY}`, borderRadius: 8, padding: '8px 10px', width: 140 };
const digits = (v: string) => v.replace(/\D/g, '').slice(0, 8);

export function CancelPinSection() {
  const [status, setStatus] = useState<CancelPinStatus | null>(null);
  const [current, setCurrent] = useState('');
  const [pin, setPin] = useState('');
  const [duress, setDuress] = useState('');
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);

  useEffect(() => {
    let alive = true;
    void callShell('getCancelPinStatus').then((s) => { if (alive && s) setStatus(s); });
    return () => { alive = false; };
  }, []);

  const save = async (remove: boolean) => {
    const change = { currentPin: status?.pin ? current : null, pin: remove ? null : pin, duressPin: remove || duress === '' ? null : duress };
    const bad = remove ? null : pinChangeError(change);
    if (bad) {
      setMessage({ ok: false, text: bad });
      return;
    }
    const r = await callShell('setCancelPins', change);
    if (!r || !r.success) {
      setMessage({ ok: false, text: r && !r.success ? r.error : 'No se pudieron guardar los PIN' });
      return;
    }
    setCurrent('');
    setPin('');
    setDuress('');
    setMessage({ ok: true, text: remove ? 'PIN quitado: "CANCELAR SOS" ya no lo pide' : 'PIN guardado' });
    const s = await callShell('getCancelPinStatus');
    if (s) setStatus(s);
  };

  return (
    <div data-testid="cancel-pin-section">
      <h4 style={{ margin: '18px 0 6px', fontSize: 15 }}>🔢 PIN para cancelar un SOS</h4>
      <p style={hintStyle}>
        Con un PIN, "CANCELAR SOS" lo pide. Si alguien te obliga a cancelar, usá el <b>PIN de coacción</b>: tu pantalla muestra
        "SOS cancelado" como siempre, pero la alerta sigue activa, tu grupo recibe un aviso y la grabación continúa. Tres PIN
        incorrectos seguidos cuentan como coacción.
      </p>
      <p data-testid="cancel-pin-status" style={{ margin: '8px 0' }}>
        PIN: <b style={{ color: status?.pin ? GREEN : '#A0AEC0' }}>{status?.pin ? 'configurado' : 'sin configurar'}</b>
        {' · '}PIN de coacción: <b style={{ color: status?.duress ? GREEN : '#A0AEC0' }}>{status?.duress ? 'configurado' : 'sin configurar'}</b>
      </p>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'center' }}>
        {status?.pin && (
          <input data-testid="pin-current" type="password" inputMode="numeric" placeholder="PIN actual" aria-label="PIN actual"
            value={current} onChange={(e) => setCurrent(digits(e.target.value))} style={input} />
        )}
        <input data-testid="pin-new" type="password" inputMode="numeric" placeholder="PIN (4 a 8 dígitos)" aria-label="PIN nuevo"
          value={pin} onChange={(e) => setPin(digits(e.target.value))} style={input} />
        <input data-testid="pin-duress" type="password" inputMode="numeric" placeholder="PIN de coacción" aria-label="PIN de coacción"
          value={duress} onChange={(e) => setDuress(digits(e.target.value))} style={input} />
        <button type="button" data-testid="pin-save" onClick={() => void save(false)} style={buttonStyle}>Guardar PIN</button>
        {status?.pin && (
          <button type="button" data-testid="pin-remove" onClick={() => void save(true)} style={{ ...buttonStyle, background: GREY }}>Quitar PIN</button>
        )}
      </div>
      {message && <p role="status" data-testid="pin-message" style={{ margin: '8px 0 0', color: message.ok ? GREEN : RED }}>{message.text}</p>}
    </div>
  );
}
