// The player of one recording: video or audio by its name, with the fix for
// files that carry no duration, and the error text pointing to the system's player.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { EvidenceFileEntry } from '../../bridge/contract';
import { callShell } from '../core/bridge';
import { formatEvidenceDate, parseEvidenceFileName } from './evidenceFiles';
import { afterPlaybackError, fixUnknownDuration, streamPlayable, type Playable, type PlaybackDeps } from './playback';

const browserPlayback: PlaybackDeps = {
  read: (name) => callShell('readForensicFile', name),
  createUrl: (blob) => URL.createObjectURL(blob),
};

const box: CSSProperties = { background: '#0F172A', border: '1px solid #334155', borderRadius: 12, padding: 14, marginTop: 16 };

export function EvidencePlayer({ file, onClose, deps = browserPlayback }: { file: EvidenceFileEntry; onClose: () => void; deps?: PlaybackDeps }) {
  const parsed = parseEvidenceFileName(file.name);
  const [playable, setPlayable] = useState<Playable | null>(() => streamPlayable(file.name));
  const mediaRef = useRef<HTMLMediaElement | null>(null);
  /** the object address of a whole copy, revoked when replaced or closed */
  const copyUrl = useRef<string | null>(null);
  const current = useRef(true);

  useEffect(() => {
    current.current = true;
    setPlayable(streamPlayable(file.name));
    return () => {
      current.current = false;
      if (copyUrl.current) URL.revokeObjectURL(copyUrl.current);
      copyUrl.current = null;
    };
    // a new list entry of the same file (its size moved) is no new file to play
  }, [file.name]);

  const url = playable && 'url' in playable ? playable.url : null;
  useEffect(() => {
    const el = mediaRef.current;
    if (!url || !el) return;
    return fixUnknownDuration(el);
  }, [url]);

  const failed = () => {
    const failedOn = playable;
    if (!failedOn) return;
    setPlayable(null);
    void afterPlaybackError(file, failedOn, deps).then((next) => {
      if ('url' in next && next.source === 'copy') {
        if (!current.current) {
          URL.revokeObjectURL(next.url);
          return;
        }
        copyUrl.current = next.url;
      }
      if (current.current) setPlayable(next);
    });
  };

  const title = parsed.startedAt ? `SOS del ${formatEvidenceDate(parsed.startedAt)}` : file.name;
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
