// A round picture of `size` pixels, or the name's initial on a coloured disc
// when there is no usable picture or it fails to load. Holds the avatar's
// place on the group cards.
import { useState, type CSSProperties } from 'react';
import { pinColor } from '../map/pinColor';
import { pinInitial } from '../map/pinMarkup';
import { usablePictureUrl } from '../map/pictureUrl';

export interface InitialCircleProps {
  url?: string | null;
  name?: string | null;
  size: number;
  ringColor?: string;
  style?: CSSProperties;
}

export function InitialCircle({ url, name, size, ringColor, style }: InitialCircleProps) {
  const picture = usablePictureUrl(url);
  const [failed, setFailed] = useState<string | null>(null);
  const label = name ?? '';
  const box: CSSProperties = {
    width: size, height: size, borderRadius: '50%', flexShrink: 0, overflow: 'hidden', boxSizing: 'border-box',
    display: 'flex', alignItems: 'center', justifyContent: 'center', background: pinColor(label), color: '#FFFFFF',
    fontWeight: 700, fontSize: Math.round(size * 0.4), border: ringColor ? `2px solid ${ringColor}` : undefined, ...style,
  };
  return (
    <span style={box} data-testid="avatar" title={label}>
      {picture && failed !== picture ? (
        <img src={picture} alt="" width={size} height={size} style={{ width: '100%', height: '100%', objectFit: 'cover' }} onError={() => setFailed(picture)} />
      ) : (
        pinInitial(label)
      )}
    </span>
  );
}
