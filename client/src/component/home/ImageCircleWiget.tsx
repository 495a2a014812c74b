import { useState } from 'react';
import { sp, w } from '../../utils/units';
import './pictures.css';

export interface ImageCircleWigetProps {
  /** The picture's address; "" draws the name circle. */
  profile: string;
  name: string;
  /** Sizes in width units, so that the circle stays round on every screen. */
  width: number;
  height: number;
}

/** The name's size follows the circle's, within what stays readable. */
const nameSize = (width: number) => Math.min(20, Math.max(11, width / 6));

/**
 * A round picture in a box of fixed size, with a spinner under it until it has loaded, or the
 * name circle when there is no picture (or it cannot be loaded): nothing around it moves.
 */
export function ImageCircleWiget({ profile, name, width, height }: ImageCircleWigetProps) {
  // Keyed by address, so that a new picture starts loading afresh.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: w(width), height: w(height) };
  if (profile === '' || failed === profile) {
    return (
      <span className="image-circle image-circle--name" style={box}>
        <span className="image-circle__name" style={{ fontSize: sp(nameSize(width)) }}>
          {name}
        </span>
      </span>
    );
  }
  return (
    <span className="image-circle" style={box}>
      {loaded !== profile && <span className="image-circle__spinner" role="progressbar" />}
      <img
        className="image-circle__picture"
        src={profile}
        alt={name}
        loading="lazy"
        decoding="async"
        draggable={false}
        data-loaded={loaded === profile ? '' : undefined}
        onLoad={() => setLoaded(profile)}
        onError={() => setFailed(profile)}
      />
    </span>
  );
}
