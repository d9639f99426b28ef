// One recording of the list: what it is, when and how big, and its actions;
// the file being recorded can be neither played nor deleted.
import type { CSSProperties } from 'react';
import type { EvidenceFileEntry } from '../../bridge/contract';
import { formatFileSize, parseEvidenceFileName, rowStartText } from './evidenceFiles';
import { IntegrityMark } from '../evidence/IntegrityMark';

export interface RowActions {
  play(file: EvidenceFileEntry): void;
  openWithSystem(file: EvidenceFileEntry): void;
  showInFolder(file: EvidenceFileEntry): void;
  askDelete(name: string): void;
  confirmDelete(name: string): void;
  cancelDelete(): void;
}

// A tag is one piece: "● grabando" never splits across lines.
const tag: CSSProperties = { fontSize: 11, padding: '1px 6px', borderRadius: 6, marginLeft: 8, fontWeight: 600, whiteSpace: 'nowrap', display: 'inline-block' };

export function EvidenceFileRow(props: { file: EvidenceFileEntry; recording: boolean; playing: boolean; confirming: boolean; actions: RowActions }) {
  const { file, recording, playing, confirming, actions } = props;
  const parsed = parseEvidenceFileName(file.name);
  const details = `${parsed.hasVideo ? 'Video con audio' : 'Solo audio'} · ${formatFileSize(file.size)}${parsed.sosId ? ` · SOS ${parsed.sosId}` : ''}`;
  return (
    <li
      data-testid="evidence-row"
      data-name={file.name}
      style={{
        display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px', borderRadius: 10,
        border: `1px solid ${playing ? '#3B82F6' : '#2D3748'}`, background: playing ? 'rgba(59,130,246,0.12)' : 'rgba(26,32,44,0.9)',
      }}
    >
      <span aria-hidden="true" style={{ fontSize: 24 }}>{parsed.hasVideo ? '🎥' : '🎙️'}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>
          {`SOS del ${rowStartText(file)}`}
          {parsed.legacy && parsed.part !== undefined && <span style={{ ...tag, background: '#334155' }}>{`tramo ${parsed.part}`}</span>}
          {recording && <span data-testid="recording-tag" style={{ ...tag, background: 'rgba(239,68,68,0.2)', color: '#F87171' }}>● grabando</span>}
        </div>
        <div style={{ fontSize: 13, color: '#CBD5E1' }} data-testid="evidence-details">{details}</div>
        {/* A file still being written is checked once it is complete. */}
        {!recording && <div style={{ fontSize: 13 }}><IntegrityMark fileName={file.name} version={`${file.size}:${file.modifiedAt}`} /></div>}
        {/* Cut with "…" when long; the whole name on hover. */}
        <div data-testid="evidence-name" title={file.name} style={{ fontSize: 12, color: '#94A3B8', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{file.name}</div>
      </div>
      {confirming ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span>¿Eliminar para siempre?</span>
          <button type="button" onClick={() => actions.confirmDelete(file.name)}>Sí, eliminar</button>
          <button type="button" onClick={() => actions.cancelDelete()}>No</button>
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <button type="button" disabled={recording} title={recording ? 'Se puede ver cuando termine el SOS' : 'Ver acá'} onClick={() => actions.play(file)}>▶ Ver</button>
          <button type="button" title="Abrir con el reproductor de Windows" onClick={() => actions.openWithSystem(file)}>Abrir con otro programa</button>
          <button type="button" title="Mostrar el archivo en su carpeta" onClick={() => actions.showInFolder(file)}>📂</button>
          <button type="button" disabled={recording} title="Eliminar" onClick={() => actions.askDelete(file.name)}>🗑</button>
        </div>
      )}
    </li>
  );
}
