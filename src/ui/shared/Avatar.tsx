// A person's round picture; the initial on the name's colour when there is no
// usable picture or it fails to load.
import { useEffect, useState, type CSSProperties } from 'react';
import { initialOf, nameColor, pictureAddress } from './picture';

export interface AvatarProps {
  url?: string | null;
  name?: string | null;
  /** diameter in pixels */
  size: number;
  ringColor?: string;
}

export function Avatar({ url, name, size, ringColor }: AvatarProps) {
  const address = pictureAddress(url);
  const [failed, setFailed] = useState<string | null>(null);
  // A new address gets its own chance to load.
  useEffect(() => setFailed(null), [address]);
  const ring = ringColor ? Math.max(2, Math.round(size / 16)) : 0;
  const disc: CSSProperties = {
    position: 'relative', width: size, height: size, borderRadius: '50%', flexShrink: 0, boxSizing: 'border-box',
    overflow: 'hidden', background: nameColor(name), border: ring ? `${ring}px solid ${ringColor}` : undefined,
    display: 'flex', alignItems: 'center', justifyContent: 'center',
    color: '#FFFFFF', fontWeight: 700, fontSize: Math.round(size * 0.4), lineHeight: 1, userSelect: 'none',
  };
  const showPicture = address !== null && failed !== address;
  return (
    <div style={disc} data-testid="avatar" role="img" aria-label={name || 'Usuario'}>
      <span aria-hidden="true">{initialOf(name)}</span>
      {showPicture ? (
        <img
          src={address}
          alt=""
          referrerPolicy="no-referrer"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          onError={() => setFailed(address)}
        />
      ) : null}
    </div>
  );
}
