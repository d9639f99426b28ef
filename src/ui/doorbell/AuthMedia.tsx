// A picture or video the service keeps behind the session token: fetched as
// binary, shown from a local object address that is revoked when the element
// goes away or the path changes. Loading or failed: an empty dark box.
import { useEffect, useState } from 'react';
import { useUiRuntime } from '../core/runtimeContext';
import { useLatest } from '../shared/useLatest';

export interface AuthMediaProps {
  path: string;
  kind: 'img' | 'video';
  alt: string;
  style?: React.CSSProperties;
  /** for tests: how the bytes are fetched */
  load?: (path: string) => Promise<string>;
  revoke?: (url: string) => void;
}

export function AuthMedia({ path, kind, alt, style, load: given, revoke = (u) => URL.revokeObjectURL(u) }: AuthMediaProps) {
  const { service } = useUiRuntime();
  const load = given ?? service.fetchAsObjectUrl;
  const [url, setUrl] = useState<string | null>(null);
  // Only a new path loads again; the loaders of the last render do the work.
  const io = useLatest({ load, revoke });
  useEffect(() => {
    const { load, revoke } = io.current;
    let alive = true;
    let made: string | null = null;
    setUrl(null);
    load(path).then(
      (u) => {
        if (alive) {
          made = u;
          setUrl(u);
        } else revoke(u);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      if (made) revoke(made);
    };
  }, [path, io]);
  const box: React.CSSProperties = { background: '#0B1220', borderRadius: 8, ...style };
  if (!url) return <div style={box} data-testid="auth-media-empty" aria-label={alt} />;
  if (kind === 'video') return <video src={url} controls autoPlay style={box} aria-label={alt} />;
  return <img src={url} alt={alt} style={{ ...box, objectFit: 'cover' }} />;
}
