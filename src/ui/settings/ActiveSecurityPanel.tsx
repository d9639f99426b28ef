// "🛡️ Seguridad Activa": voice detection, the wake-word AccessKey, the silent
// key with its presses and the user's own keywords. Rules in activeSecurity.ts,
// state and actions in useActiveSecurity.ts.
import { useMemo, type CSSProperties } from 'react';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import { callShell } from '../core/bridge';
import { vendorConsoleUrl } from '../core/settings';
import {
  ACCESS_KEY_MAX, BUILTIN_VOICE_KEYWORDS, KEY_ROWS, keyLabel, keySelected, keyStatusView, MAX_PRESSES, MIN_PRESSES,
} from './activeSecurity';
import { activeSecurityDepsOf, useActiveSecurity, type ActiveSecurityDeps } from './useActiveSecurity';
import { CancelPinSection } from './CancelPinSection';
import { AMBER, buttonStyle, GREEN, GREY, hintStyle, linkStyle, Panel, RED, rowStyle, Switch } from './ui';

const heading: CSSProperties = { margin: '18px 0 6px', fontSize: 15 };
const badge: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 6, borderRadius: 12, padding: '3px 10px', margin: '0 6px 6px 0', fontSize: 13 };
const input: CSSProperties = { background: '#1A202C', color: '#E2E8F0', border: `1px solid ${GREY}`, borderRadius: 8, padding: '8px 10px', flex: 1 };
const code: CSSProperties = { fontFamily: 'monospace', background: '#1A202C', padding: '0 4px', borderRadius: 4 };

function KeyButton({ value, current, onChoose }: { value: string; current: string; onChoose(key: string): void }) {
  const selected = keySelected(value, current);
  return (
    <button
      type="button"
      data-selected={selected}
      onClick={() => onChoose(value)}
      style={{ ...buttonStyle, background: selected ? RED : GREY, padding: '6px 10px', margin: '0 6px 6px 0', fontWeight: selected ? 700 : 500 }}
    >
      {value === 'none' ? 'Desactivada' : value}
    </button>
  );
}

export function ActiveSecurityPanel({ deps: given }: { deps?: ActiveSecurityDeps }) {
  const runtime = useUiRuntime();
  const deps = useMemo(() => given ?? activeSecurityDepsOf(runtime), [given, runtime]);
  const voiceEnabled = useAppStore((s) => s.voiceEnabled);
  const key = useAppStore((s) => s.silentSOSHotkey);
  const presses = useAppStore((s) => s.silentSOSPresses);
  const keywords = useAppStore((s) => s.customKeywords);
  const a = useActiveSecurity(deps);
  const status = keyStatusView(key, a.registration);
  const consoleUrl = vendorConsoleUrl;

  return (
    <Panel title="🛡️ Seguridad Activa" testId="active-security-panel">
      <div style={rowStyle}>
        <strong>🎙️ Detección de voz (SOS Manos Libres)</strong>
        <Switch on={voiceEnabled} label="Detección de voz" onClick={() => deps.store.getState().setVoiceEnabled(!voiceEnabled)} />
      </div>
      <p style={hintStyle}>
        {voiceEnabled
          ? 'Repite una palabra clave 3 veces en 10 segundos para activar el SOS de emergencia.'
          : 'Activá esto para poder pedir ayuda sin tocar la computadora.'}
      </p>

      <h4 style={heading}>🔒 Detección offline (Porcupine)</h4>
      <p style={hintStyle}>
        {'Para que la detección de voz funcione SIN internet, ingresá tu AccessKey de Picovoice. Es gratuito en '}
        <a
          href={consoleUrl}
          target="_blank"
          rel="noreferrer"
          style={linkStyle}
          onClick={(e) => {
            e.preventDefault();
            void callShell('openUrl', consoleUrl);
          }}
        >
          {consoleUrl}
        </a>
        {'. También necesitás descargar el modelo '}
        <code style={code}>porcupine_params_es.pv</code>
        {' (español) y colocarlo en la carpeta '}
        <code style={code}>public/</code>
        {'.'}
      </p>
      <div style={{ ...rowStyle, marginTop: 8 }}>
        <input
          type="password"
          placeholder="Picovoice AccessKey..."
          maxLength={ACCESS_KEY_MAX}
          autoComplete="off"
          value={a.accessKey}
          onChange={(e) => a.setAccessKey(e.target.value)}
          style={input}
        />
        <button type="button" disabled={!a.accessKey.trim()} onClick={a.saveTypedAccessKey} style={buttonStyle}>
          {a.accessKeySaved ? '✓ Guardado' : 'Guardar'}
        </button>
      </div>
      {a.accessKeySaved && <p style={{ ...hintStyle, color: GREEN }}>✅ AccessKey guardado. Reiniciá la detección de voz para activar el modo offline.</p>}

      <h4 style={heading}>⌨️ Tecla de emergencia silenciosa</h4>
      <p style={hintStyle}>
        {'Elegí la tecla y cuántas veces hay que apretarla. Apretándola '}
        <strong>{`${presses} veces seguidas`}</strong>
        {' se envía un SOS silencioso, aunque Vardek esté minimizada. No suena alarma ni muestra cuenta regresiva.'}
        {' '}
        {'Viene '}
        <strong>desactivada</strong>
        {': activala solo si la vas a usar.'}
      </p>
      <p style={{ ...hintStyle, color: AMBER }}>
        {'⚠ Mientras Vardek está abierta, la tecla elegida deja de funcionar en los demás programas (por ejemplo, Escape ya no cierra ventanas y F5 ya no recarga páginas). Te recomendamos una combinación como '}
        <strong>Ctrl+Alt+S</strong>
        {'.'}
      </p>

      <div data-testid="hotkey-status" style={{ ...rowStyle, background: '#1A202C', borderRadius: 8, padding: '10px 12px', margin: '10px 0' }}>
        <span>
          {'Tecla activa: '}
          <strong data-testid="hotkey-status-key">{keyLabel(key)}</strong>
          {' × '}
          <strong>{presses}</strong>
        </span>
        {status && (
          <span data-testid="hotkey-status-state" style={{ color: status.kind === 'active' ? GREEN : status.kind === 'taken' ? AMBER : '#A0AEC0', fontWeight: 600 }}>
            {status.text}
          </span>
        )}
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
        <span>Veces seguidas:</span>
        <button type="button" aria-label="Menos pulsaciones" disabled={presses <= MIN_PRESSES} onClick={() => a.changePresses(-1)} style={{ ...buttonStyle, padding: '4px 12px' }}>−</button>
        <strong data-testid="hotkey-presses">{presses}</strong>
        <button type="button" aria-label="Más pulsaciones" disabled={presses >= MAX_PRESSES} onClick={() => a.changePresses(1)} style={{ ...buttonStyle, padding: '4px 12px' }}>+</button>
        <span style={{ fontSize: 13, color: '#A0AEC0' }}>(de 2 a 8, con hasta 5 segundos entre una y otra)</span>
      </div>

      {KEY_ROWS.map((row, i) => (
        <div key={i} data-testid={`key-row-${i + 1}`}>
          {row.map((k) => <KeyButton key={k} value={k} current={key} onChoose={a.chooseKey} />)}
        </div>
      ))}
      <button type="button" onClick={a.saveKey} style={{ ...buttonStyle, marginTop: 6 }}>
        {a.keySaved ? '✓ Guardado' : '💾 Guardar tecla seleccionada'}
      </button>

      <h4 style={heading}>🔑 Palabras clave de activación</h4>
      <p style={hintStyle}>Di cualquiera de estas palabras 3 veces seguidas para activar el SOS.</p>
      <div style={{ marginTop: 8 }} data-testid="keywords">
        {BUILTIN_VOICE_KEYWORDS.map((w) => (
          <span key={w} style={{ ...badge, background: GREY }}>
            {w} <small style={{ opacity: 0.7 }}>sistema</small>
          </span>
        ))}
        {keywords.map((w) => (
          <span key={w} data-testid="custom-keyword" style={{ ...badge, background: '#2C5282' }}>
            {w}
            <button type="button" aria-label={`Quitar ${w}`} onClick={() => a.removeWord(w)} style={{ background: 'none', border: 'none', color: '#FFFFFF', cursor: 'pointer' }}>✕</button>
          </span>
        ))}
      </div>
      <div style={{ ...rowStyle, marginTop: 8 }}>
        <input
          placeholder="Nueva palabra clave..."
          value={a.keyword}
          onChange={(e) => a.setKeyword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') a.addTypedKeyword();
          }}
          style={input}
        />
        <button type="button" disabled={!a.keyword.trim()} onClick={a.addTypedKeyword} style={buttonStyle}>+ Agregar</button>
      </div>
      <CancelPinSection />
    </Panel>
  );
}
