// One door of the doors screen: its QR card, name, links, on/off and
// do-not-disturb switches, new code and delete.
import { useEffect, useState } from 'react';
import { DOOR_LABEL_MAX, type DoorRecord } from '../../wire/doorbell';
import { siteBase } from '../core/settings';
import type { DoorsController } from './doorsController';
import { cardImageUrl, dndOn, dndText, formatMinutes, legacyCodeNotice, posterUrl, shortAddress, storyCardUrl } from './doorsText';
import { openInBrowser } from './useDoorsScreen';
import { clipToChars } from '../shared/textLength';

const panel: React.CSSProperties = { background: '#111827', borderRadius: 14, padding: 16, display: 'flex', flexDirection: 'column', gap: 10 };
const small: React.CSSProperties = { fontSize: 12, opacity: 0.75 };
const link = (color: string): React.CSSProperties => ({ background: 'none', border: 'none', color, cursor: 'pointer', padding: 0, textDecoration: 'underline' });
const action: React.CSSProperties = { background: '#1F2937', color: '#F9FAFB', border: '1px solid #374151', borderRadius: 8, padding: '8px 12px', cursor: 'pointer' };

/** A text field that edits its own draft and reports it when focus leaves; a new stored value resets it. */
function BlurField({ value, label, onCommit, maxLength, width }: { value: string; label: string; onCommit(text: string): void; maxLength?: number; width?: number }) {
  const [draft, setDraft] = useState(value);
  useEffect(() => setDraft(value), [value]);
  return (
    <input aria-label={label} value={draft} onChange={(e) => setDraft(maxLength === undefined ? e.target.value : clipToChars(e.target.value, maxLength))} onBlur={() => onCommit(draft)}
      style={{ background: '#0B1220', color: '#F9FAFB', border: '1px solid #374151', borderRadius: 8, padding: '6px 8px', width }} />
  );
}

function Switch({ title, text, checked, onChange }: { title: string; text: string; checked: boolean; onChange(on: boolean): void }) {
  return (
    <label style={{ display: 'flex', gap: 10, alignItems: 'flex-start', cursor: 'pointer' }}>
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} aria-label={title} />
      <span>
        <strong>{title}</strong>
        <div style={small}>{text}</div>
      </span>
    </label>
  );
}

export function DoorCard({ door, controller, copied }: { door: DoorRecord; controller: DoorsController; copied: boolean }) {
  const dnd = dndOn(door);
  const legacy = legacyCodeNotice(door, Date.now());
  return (
    <section style={panel} data-door={door.uuid} aria-label={door.label}>
      <div style={{ textAlign: 'center' }}>
        <img src={cardImageUrl(door)} alt="Tarjeta del timbre con el código QR"
          style={{ width: 180, borderRadius: 10, opacity: door.active ? 1 : 0.35 }} />
        <div style={small}>{shortAddress(door, siteBase())}</div>
      </div>
      {legacy && (
        <div role="status" data-testid="legacy-code-notice"
          style={{ background: '#422006', color: '#FDE68A', border: '1px solid #B45309', borderRadius: 8, padding: '8px 10px', fontSize: 13 }}>
          {legacy}
        </div>
      )}
      <BlurField value={door.label} label="Nombre del timbre" maxLength={DOOR_LABEL_MAX} onCommit={(t) => void controller.rename(door, t)} />
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" style={action} onClick={() => openInBrowser(posterUrl(door))}>🖨️ Imprimir afiche</button>
        <button type="button" style={action} onClick={() => void controller.copyLink(door)}>{copied ? 'Enlace copiado' : 'Copiar enlace'}</button>
        <button type="button" style={action} onClick={() => openInBrowser(storyCardUrl(door))}>Abrir tarjeta</button>
      </div>
      <Switch title="Timbre activo" text={door.active ? 'Quien escanee el QR puede llamarte' : 'Apagado: nadie puede llamar'}
        checked={door.active} onChange={(on) => void controller.setActive(door, on)} />
      <Switch title="No molestar" text={dndText(door)} checked={dnd} onChange={(on) => void controller.setDnd(door, on)} />
      {dnd && (
        <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          De <BlurField value={formatMinutes(door.dnd_from as number)} label="No molestar desde" width={70} onCommit={(t) => void controller.setDndTime(door, 'from', t)} />
          a <BlurField value={formatMinutes(door.dnd_to as number)} label="No molestar hasta" width={70} onCommit={(t) => void controller.setDndTime(door, 'to', t)} />
        </div>
      )}
      <div style={{ display: 'flex', gap: 16 }}>
        <button type="button" style={link('#93C5FD')} onClick={() => void controller.regenerate(door)}>Generar código nuevo</button>
        <button type="button" style={link('#EF4444')} onClick={() => void controller.remove(door)}>Eliminar</button>
      </div>
    </section>
  );
}
