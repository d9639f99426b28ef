// "🚨 Al abrir Vardek" and "🎥 Cámara y micrófono". Rules in deviceSettings.ts,
// state and the device test in useDeviceSettings.ts.
import { useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import { CAMERA_ABSENT, cameraOptions, meterColor, MIC_ABSENT, micOptions, selection, type Option } from './deviceSettings';
import { deviceSettingsDepsOf, useDeviceSettings, type DeviceSettingsDeps } from './useDeviceSettings';
import { AMBER, buttonStyle, GREY, hintStyle, Panel, rowStyle, Switch } from './ui';

const select: CSSProperties = { background: '#1A202C', color: '#E2E8F0', border: `1px solid ${GREY}`, borderRadius: 8, padding: '8px 10px', width: '100%' };
const label: CSSProperties = { display: 'block', margin: '12px 0 4px', fontWeight: 600 };

function DeviceSelect(props: { id: string; title: string; options: Option[]; value: string; warning: string | null; disabled: boolean; onChange(id: string): void }) {
  return (
    <div>
      <label htmlFor={props.id} style={label}>{props.title}</label>
      <select id={props.id} value={props.value} disabled={props.disabled} onChange={(e) => props.onChange(e.target.value)} style={select}>
        {props.options.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
      </select>
      {props.warning && <p style={{ ...hintStyle, color: AMBER }}>{props.warning}</p>}
    </div>
  );
}

function Preview({ stream }: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = stream;
    return () => {
      el.srcObject = null;
    };
  }, [stream]);
  return <video ref={video} data-testid="device-preview" autoPlay muted playsInline style={{ width: '100%', maxWidth: 360, borderRadius: 8, marginTop: 10, background: '#000' }} />;
}

export function DeviceSettingsSection({ deps: given }: { deps?: DeviceSettingsDeps }) {
  const runtime = useUiRuntime();
  const deps = useMemo(() => given ?? deviceSettingsDepsOf(runtime), [given, runtime]);
  const d = useDeviceSettings(deps);
  const sosActive = useAppStore((s) => s.activeSOS !== null);
  const preferredCamera = useAppStore((s) => s.preferredCameraId);
  const preferredMic = useAppStore((s) => s.preferredMicId);
  const camOpts = cameraOptions(d.cameras);
  const micOpts = micOptions(d.mics);
  const cam = selection(preferredCamera, camOpts, d.cameras);
  const mic = selection(preferredMic, micOpts, d.mics);
  const percent = Math.round(d.level * 100);

  return (
    <>
      <Panel title="🚨 Al abrir Vardek" testId="sos-on-open-panel">
        <div style={rowStyle}>
          <div>
            <strong>Enviar SOS de un clic al abrir</strong>
            <p style={hintStyle}>
              {d.sosOnOpen
                ? 'Abrir Vardek (ícono del escritorio o de la bandeja) dispara el SOS al instante.'
                : 'Abrir Vardek muestra la app; el SOS se envía con un clic aparte (botón, bandeja o tecla rápida).'}
            </p>
          </div>
          <Switch on={d.sosOnOpen} label="Enviar SOS de un clic al abrir" onClick={d.toggleSosOnOpen} />
        </div>
      </Panel>

      <Panel title="🎥 Cámara y micrófono" testId="camera-mic-panel">
        <p style={{ ...hintStyle, marginTop: 0 }}>
          Cuando enviás un SOS, la cámara se enciende sola y graba video y audio hasta que el SOS termina. Elegí acá cuál cámara y cuál micrófono usar.
        </p>
        <div style={{ ...rowStyle, marginTop: 12 }}>
          <div>
            <strong>📡 Transmitir en vivo a mi grupo</strong>
            <p style={hintStyle}>Mientras el SOS está activo, tu grupo ve la cámara y escucha el micrófono desde el teléfono, en tiempo real.</p>
          </div>
          <Switch on={d.live} label="Transmitir en vivo a mi grupo" onClick={d.toggleLive} />
        </div>

        <DeviceSelect id="settings-camera" title="Cámara" options={camOpts} value={cam.value} warning={cam.absent ? CAMERA_ABSENT : null} disabled={sosActive} onChange={d.chooseCamera} />
        <DeviceSelect id="settings-mic" title="Micrófono" options={micOpts} value={mic.value} warning={mic.absent ? MIC_ABSENT : null} disabled={sosActive} onChange={d.chooseMic} />

        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 14, flexWrap: 'wrap' }}>
          <button type="button" disabled={sosActive} onClick={d.toggleTest} style={buttonStyle}>
            {d.testing ? 'Terminar prueba' : 'Probar cámara y micrófono'}
          </button>
          {d.testing && (
            <span title="Nivel del micrófono" data-testid="mic-meter" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <span aria-hidden="true">🎤</span>
              <span style={{ display: 'inline-block', width: 140, height: 10, background: GREY, borderRadius: 5, overflow: 'hidden' }}>
                <span data-testid="mic-meter-fill" data-level={percent} style={{ display: 'block', height: '100%', width: `${percent}%`, background: meterColor(d.level) }} />
              </span>
            </span>
          )}
          {sosActive && <span style={{ color: AMBER, fontSize: 13 }}>Hay un SOS activo: se está grabando.</span>}
        </div>
        {d.error && <p data-testid="device-error" style={{ ...hintStyle, color: '#FC8181' }}>{d.error}</p>}
        {d.testing && d.cameras.length > 0 && <Preview stream={d.stream} />}

        {d.forensicPath && (
          <div style={{ marginTop: 14 }}>
            <div style={{ fontSize: 13, color: '#A0AEC0' }}>Las grabaciones se guardan en</div>
            <code data-testid="forensic-path" style={{ display: 'block', margin: '4px 0 8px', wordBreak: 'break-all' }}>{d.forensicPath}</code>
            <button type="button" onClick={d.openFolder} style={buttonStyle}>📂 Abrir carpeta</button>
            {d.folderError && <p role="status" data-testid="folder-error" style={{ ...hintStyle, color: '#FC8181' }}>{d.folderError}</p>}
          </div>
        )}
      </Panel>
    </>
  );
}
