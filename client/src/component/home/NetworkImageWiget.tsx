import { useState } from 'react';
import type { FamilyProfileCubit } from '../../pages/my_link/FamilyProfileCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { DetailImageScreen } from './DetailImageScreen';
import { heroTransition } from './hero';
import { ImageCircleWiget } from './ImageCircleWiget';

export interface NetworkImageWigetProps {
  /** The member's account id. */
  id: string;
  /** The picture's address; "" draws the name circle. */
  profile: string;
  name: string;
  /** Sizes in width units (150 on the home screen, 50 on the relation page). */
  width: number;
  height: number;
  /**
   * The member-on-show controller of the screen the picture is on. The picture page sets the
   * picture through one of its own, so that closing this screen cannot cut an upload short.
   */
  cubit: FamilyProfileCubit;
  /** Reloads the member list after the picture page changed the picture. */
  reload: () => unknown;
}

// Tells the pictures on screen apart in their shared transition's tag.
let heroes = 0;

/** A member's round picture that opens the picture page, or the name circle, which opens nothing. */
export function NetworkImageWiget({
  id,
  profile,
  name,
  width,
  height,
  reload,
}: NetworkImageWigetProps) {
  const [tag] = useState(() => `imageHero${++heroes}`);
  const circle = <ImageCircleWiget profile={profile} name={name} width={width} height={height} />;
  if (profile === '') return circle;
  const open = () =>
    heroTransition(tag, 'open', () => {
      void NavigationService.instance.showDialog(
        <DetailImageScreen profile={profile} id={id} tag={tag} reload={reload} />,
        { name: 'detailImage' },
      );
    });
  return (
    <button
      type="button"
      className="network-image"
      data-hero={tag}
      aria-label={`${name} 사진 크게 보기`}
      onClick={open}
    >
      {circle}
    </button>
  );
}
