// Route "/files": the recordings kept in the evidence folder on this PC. The
// logic is in filesController.ts; this screen draws its state.
import type { CSSProperties } from 'react';
import type { EvidenceFileEntry } from '../../bridge/contract';
import { useStore } from 'zustand';
import { useAppStore } from '../core/runtimeContext';
import { useUiRuntime } from '../core/runtimeContext';
import { RecordingBadge } from '../evidence/RecordingBadge';
import { DeviceKeyLine } from '../evidence/IntegrityMark';
import { useRecorderSnapshot } from '../evidence/useRecorderSnapshot';
import { EvidenceFileRow, type RowActions } from './EvidenceFileRow';
import { EvidencePlayer } from './EvidencePlayer';
import type { FilesShell } from './filesController';
import { fileCountWord, formatFileSize, totalSize } from './evidenceFiles';
import { bridgeFilesShell, useFilesController } from './useFilesController';

const wrap: CSSProperties = { padding: '28px 32px', maxWidth: 980 };
const muted: CSSProperties = { color: '#94A3B8' };

export const FILES_EXPLANATION =
  'Acá queda toda la evidencia: cada vez que enviás un SOS, la cámara y el micrófono se encienden solos y la grabación completa se guarda en esta carpeta cuando el SOS termina.';
export const FILES_EMPTY_TEXT =
  'Cuando envíes un SOS, la cámara se enciende sola y graba todo lo que pasa (o solo el audio si no hay cámara conectada). Al terminar el SOS, la grabación completa aparece acá.';

export function FilesScreen({ shell = bridgeFilesShell }: { shell?: FilesShell }) {
  const sosActive = useAppStore((s) => s.activeSOS !== null);
  const snap = useRecorderSnapshot();
  const { state, controller } = useFilesController(shell, sosActive);
  // The file an SOS cancelled under duress still records is not listed: nothing on screen shows it.
  const hidden = useStore(useUiRuntime().sos.hidden, (h) => h.uuid);
  const hiddenFile = hidden !== null && snap.sosUuid === hidden ? snap.fileName : null;
  const files = hiddenFile ? state.files.filter((f) => f.name !== hiddenFile) : state.files;
  const recordingName = snap.recording && !hiddenFile ? snap.fileName : null;

  const actions: RowActions = {
    play: (f: EvidenceFileEntry) => controller?.play(f),
    openWithSystem: (f) => void controller?.openWithSystem(f),
    showInFolder: (f) => void controller?.showInFolder(f),
    askDelete: (name) => controller?.askDelete(name),
    confirmDelete: (name) => void controller?.confirmDelete(name),
    cancelDelete: () => controller?.cancelDelete(),
  };

  return (
    <section style={wrap} aria-label="Archivos" data-testid="files-screen">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <h2 style={{ margin: 0, fontSize: 24 }}>📁 Archivos</h2>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" onClick={() => void controller?.load(true)}>↺ Actualizar</button>
          <button type="button" onClick={() => void controller?.openFolder()}>📂 Abrir carpeta</button>
        </div>
      </div>
      <p style={{ ...muted, marginTop: 8 }}>{FILES_EXPLANATION}</p>
      {sosActive && <RecordingBadge style={{ marginTop: 12 }} />}
      {state.notice && <div role="status" data-testid="files-notice" style={{ marginTop: 12, padding: '8px 12px', borderRadius: 8, background: '#1E293B' }}>{state.notice}</div>}
      <div style={{ display: 'flex', gap: 24, marginTop: 16, flexWrap: 'wrap' }}>
        <div data-testid="files-count"><strong>{files.length}</strong> {fileCountWord(files.length)}</div>
        <div data-testid="files-size"><strong>{formatFileSize(totalSize(files))}</strong> en disco</div>
        {state.folder && (
          <div style={{ minWidth: 0 }}>
            <div style={{ ...muted, fontSize: 12 }}>Carpeta de evidencias</div>
            <div data-testid="files-folder" style={{ fontSize: 13, wordBreak: 'break-all' }}>{state.folder}</div>
          </div>
        )}
      </div>
      <DeviceKeyLine />
      {state.playing && <EvidencePlayer key={state.playing.name} file={state.playing} onClose={() => controller?.closePlayer()} />}
      {state.loading ? (
        <div data-testid="files-loading" style={{ marginTop: 24, display: 'flex', alignItems: 'center', gap: 10 }}>
          <span aria-hidden="true" className="spinner" style={{ width: 16, height: 16, border: '2px solid #475569', borderTopColor: '#E2E8F0', borderRadius: '50%', display: 'inline-block' }} />
          Cargando archivos...
        </div>
      ) : files.length === 0 ? (
        <div data-testid="files-empty" style={{ marginTop: 32, textAlign: 'center' }}>
          <div style={{ fontSize: 40 }}>📁</div>
          <h3 style={{ margin: '8px 0' }}>Todavía no hay archivos</h3>
          <p style={{ ...muted, maxWidth: 520, margin: '0 auto' }}>{FILES_EMPTY_TEXT}</p>
        </div>
      ) : (
        <ul data-testid="files-list" style={{ listStyle: 'none', padding: 0, margin: '16px 0 0', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {files.map((f) => (
            <EvidenceFileRow
              key={f.name}
              file={f}
              recording={recordingName === f.name}
              playing={state.playing?.name === f.name}
              confirming={state.confirming === f.name}
              actions={actions}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
