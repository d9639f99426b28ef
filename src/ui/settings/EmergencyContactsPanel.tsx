// "🆘 Si nadie ve tu alerta": how long an SOS may go unseen before the
// service widens it to all the user's groups and tells the emergency
// contacts, and those contacts (name and phone, at most 5). Kept on the
// account; the rules are the service's own (src/wire/escalation.ts).
import { useEffect, useState, type CSSProperties } from 'react';
import { errorText } from '../core/errorText';
import { useUiRuntime } from '../core/runtimeContext';
import {
  checkSafetySettings, ESCALATION_MAX_SECONDS, ESCALATION_MIN_SECONDS, MAX_EMERGENCY_CONTACTS, type EmergencyContact,
} from '../../wire/escalation';
import { buttonStyle, GREEN, GREY, hintStyle, Panel, RED } from './ui';

const input: CSSProperties = { background: '#1A202C', color: '#E2E8F0', border: `1px solid ${GREY}`, borderRadius: 8, padding: '8px 10px' };

export function EmergencyContactsPanel() {
  const { service } = useUiRuntime();
  const [seconds, setSeconds] = useState('60');
  const [contacts, setContacts] = useState<EmergencyContact[]>([]);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let alive = true;
    service.callEndpoint('safetySettings').then(
      (r) => {
        if (!alive) return;
        setSeconds(String(r.settings.escalation_seconds));
        setContacts(r.settings.emergency_contacts);
        setLoaded(true);
      },
      (err: unknown) => { if (alive) setMessage({ ok: false, text: errorText(err, 'No se pudieron leer tus contactos de emergencia') }); },
    );
    return () => { alive = false; };
  }, [service]);

  const edit = (i: number, field: keyof EmergencyContact, value: string) =>
    setContacts((list) => list.map((c, j) => (j === i ? { ...c, [field]: value } : c)));

  const save = async () => {
    const checked = checkSafetySettings({ escalation_seconds: Number(seconds), emergency_contacts: contacts });
    if ('error' in checked) {
      setMessage({ ok: false, text: checked.error });
      return;
    }
    try {
      const r = await service.callEndpoint('safetySettingsSave', { body: checked.settings });
      setContacts(r.settings.emergency_contacts);
      setSeconds(String(r.settings.escalation_seconds));
      setMessage({ ok: true, text: 'Guardado' });
    } catch (err) {
      setMessage({ ok: false, text: errorText(err, 'No se pudo guardar') });
    }
  };

  return (
    <Panel title="🆘 Si nadie ve tu alerta" testId="emergency-contacts-panel">
      <p style={hintStyle}>
        Si nadie de tu grupo ve tu SOS a tiempo, te avisamos, lo enviamos a todos tus grupos y mandamos un mensaje a tus contactos de emergencia.
      </p>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '10px 0' }}>
        Esperar
        <input data-testid="escalation-seconds" type="number" min={ESCALATION_MIN_SECONDS} max={ESCALATION_MAX_SECONDS} value={seconds}
          onChange={(e) => setSeconds(e.target.value)} style={{ ...input, width: 90 }} />
        segundos ({ESCALATION_MIN_SECONDS} a {ESCALATION_MAX_SECONDS})
      </label>
      {contacts.map((c, i) => (
        <div key={i} style={{ display: 'flex', gap: 8, marginBottom: 6 }} data-testid="emergency-contact">
          <input aria-label={`Nombre del contacto ${i + 1}`} data-testid={`contact-name-${i}`} placeholder="Nombre" value={c.name}
            onChange={(e) => edit(i, 'name', e.target.value)} style={{ ...input, flex: 1 }} />
          <input aria-label={`Teléfono del contacto ${i + 1}`} data-testid={`contact-phone-${i}`} placeholder="+595 981 123456" value={c.phone}
            onChange={(e) => edit(i, 'phone', e.target.value)} style={{ ...input, flex: 1 }} />
          <button type="button" onClick={() => setContacts((list) => list.filter((_, j) => j !== i))} style={{ ...buttonStyle, background: GREY }}>
            Quitar
          </button>
        </div>
      ))}
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        <button type="button" data-testid="contact-add" disabled={contacts.length >= MAX_EMERGENCY_CONTACTS}
          onClick={() => setContacts((list) => [...list, { name: '', phone: '' }])} style={{ ...buttonStyle, background: GREY }}>
          + Agregar contacto
        </button>
        <button type="button" data-testid="contacts-save" disabled={!loaded} onClick={() => void save()} style={buttonStyle}>Guardar</button>
      </div>
      {message && <p role="status" data-testid="contacts-message" style={{ margin: '8px 0 0', color: message.ok ? GREEN : RED }}>{message.text}</p>}
    </Panel>
  );
}
