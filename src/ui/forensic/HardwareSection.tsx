// "🛠️ Diagnóstico de Hardware": microphone level, notifications, cameras.
import type { HardwareView } from './useHardwareCheck';
import { cameraName, cameraSummary } from './forensicText';
import { fs } from './forensicStyles';

function Preview({ stream }: { stream: MediaStream }) {
  return (
    <div style={{ marginTop: 10 }}>
      <video
        data-testid="camera-preview"
        muted
        autoPlay
        playsInline
        ref={(el) => {
          if (el && el.srcObject !== stream) el.srcObject = stream;
        }}
        style={{ width: 320, maxWidth: '100%', borderRadius: 8, background: '#000' }}
      />
      <div style={fs.hint}>Vista previa activa — presioná "Usar esta" para guardar como predeterminada</div>
    </div>
  );
}

export function HardwareSection({ h, preferredCameraId }: { h: HardwareView; preferredCameraId: string | null }) {
  const granted = h.notifications === 'granted';
  return (
    <section style={fs.section}>
      <h3 style={fs.sectionTitle}>🛠️ Diagnóstico de Hardware</h3>
      <div style={fs.row}>
        <div style={{ flex: 1 }}>
          <div style={fs.rowTitle}>🎤 Micrófono</div>
          <div style={fs.hint}>{h.micTesting ? 'Probando nivel de entrada...' : 'Listo para detección de voz'}</div>
          <div style={{ height: 8, background: '#23233A', borderRadius: 4, marginTop: 8, overflow: 'hidden' }}>
            <div
              data-testid="mic-level"
              style={{ height: '100%', width: `${Math.min(100, h.micLevel * 100)}%`, background: h.micLevel > 0.5 ? '#C5192D' : '#10B981' }}
            />
          </div>
        </div>
        <button type="button" style={fs.button} onClick={() => void h.toggleMic()}>
          {h.micTesting ? 'Parar' : 'Probar'}
        </button>
      </div>
      <div style={fs.row}>
        <div>
          <div style={fs.rowTitle}>🔔 Notificaciones</div>
          <div style={fs.hint}>Estado: {granted ? '✅ Permitidas' : '❌ Bloqueadas'}</div>
          {h.notificationMessage && <div style={{ ...fs.hint, color: '#FBBF24' }}>{h.notificationMessage}</div>}
        </div>
        {!granted && (
          <button type="button" style={fs.button} onClick={() => void h.activateNotifications()}>
            Activar
          </button>
        )}
      </div>
      <div style={{ ...fs.row, flexDirection: 'column', alignItems: 'stretch' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 16 }}>
          <div>
            <div style={fs.rowTitle}>📷 Cámara</div>
            <div style={fs.hint} data-testid="camera-summary">{cameraSummary(h.cameras, preferredCameraId)}</div>
          </div>
          <button type="button" style={fs.button} disabled={h.searching} onClick={() => void h.detectCameras()}>
            {h.searching ? 'Buscando...' : '🔍 Detectar'}
          </button>
        </div>
        {h.cameras.map((cam, i) => {
          const isDefault = cam.deviceId === preferredCameraId;
          const previewing = h.preview?.id === cam.deviceId;
          return (
            <div key={cam.deviceId || i} data-testid="camera-row" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0' }}>
              <span aria-hidden="true">📷</span>
              <span style={{ flex: 1 }}>
                {cameraName(cam, i)}
                {isDefault && <span style={{ marginLeft: 8, color: '#10B981', fontSize: 12.5 }}>✓ Predeterminada para grabación SOS</span>}
              </span>
              <button type="button" style={fs.button} onClick={() => void h.togglePreview(cam.deviceId)}>
                {previewing ? '⏹ Parar' : '▶ Probar'}
              </button>
              <button type="button" style={fs.button} onClick={() => h.chooseCamera(cam.deviceId)}>
                {isDefault ? '✓ Guardada' : 'Usar esta'}
              </button>
            </div>
          );
        })}
        {h.preview && <Preview stream={h.preview.stream} />}
      </div>
    </section>
  );
}
