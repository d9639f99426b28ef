// The player of one recording: video or audio by its name, with the fix for
// files that carry no duration, and the error text pointing to the system's player.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { EvidenceFileEntry } from '../../bridge/contract';
import { callShell } from '../core/bridge';
import { formatEvidenceDate, parseEvidenceFileName } from './evidenceFiles';
import { fixUnknownDuration, loadPlayable, PLAYBACK_ERROR, type Playable, type PlaybackDeps } from './playback';

const browserPlayback: PlaybackDeps = {
  read: (name) => callShell('readForensicFile', name),
  createUrl: (blob) => URL.createObjectURL(blob),
};

const box: CSSProperties = { background: '#0F172A', border: '1px solid #334155', borderRadius: 12, padding: 14, marginTop: 16 };

export function EvidencePlayer({ file, onClose, deps = browserPlayback }: { file: EvidenceFileEntry; onClose: () => void; deps?: PlaybackDeps }) {
  const parsed = parseEvidenceFileName(file.name);
  const [playable, setPlayable] = useState<Playable | null>(null);
  const mediaRef = useRef<HTMLMediaElement | null>(null);

  useEffect(() => {
    let current = true;
    let url: string | null = null;
    setPlayable(null);
    void loadPlayable(file, deps).then((p) => {
      if ('url' in p) url = p.url;
      if (current) setPlayable(p);
      else if (url) URL.revokeObjectURL(url);
    });
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
    // a new list entry of the same file (its size moved) is no new file to play
  }, [file.name, deps]);

  const url = playable && 'url' in playable ? playable.url : null;
  useEffect(() => {
    const el = mediaRef.current;
    if (!url || !el) return;
    return fixUnknownDuration(el);
  }, [url]);

  const title = parsed.startedAt ? `SOS del ${formatEvidenceDate(parsed.startedAt)}` : file.name;
  const failed = () => setPlayable({ error: PLAYBACK_ERROR });
  const mediaStyle: CSSProperties = { width: '100%', maxHeight: 420, marginTop: 10, background: '#000', borderRadius: 8 };
  return (
    <div data-testid="evidence-player" style={box}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <strong>{`${parsed.hasVideo ? '🎥' : '🎙️'} ${title}`}</strong>
        <button type="button" onClick={onClose}>✕ Cerrar</button>
      </div>
      {playable && 'error' in playable && <p data-testid="player-error" style={{ color: '#FCA5A5', margin: '10px 0 0' }}>{playable.error}</p>}
      {url && parsed.hasVideo && (
        <video key={url} ref={(el) => { mediaRef.current = el; }} src={url} controls autoPlay onError={failed} style={mediaStyle} />
      )}
      {url && !parsed.hasVideo && (
        <audio key={url} ref={(el) => { mediaRef.current = el; }} src={url} controls autoPlay onError={failed} style={{ width: '100%', marginTop: 10 }} />
      )}
    </div>
  );
}
