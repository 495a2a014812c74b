import { h, sp, w } from '../../utils/units';
import { NavigationService } from '../../utils/route/NavigationService';
import { heroTransition } from './hero';
import './pictures.css';

export interface DetailImageScreenProps {
  /** The picture's address. */
  profile: string;
  /** The member the picture belongs to. */
  id: string;
  /** The shared transition's tag ("imageHero" and a number). */
  tag: string;
  /** Reloads the member list once a new picture is stored. */
  reload: () => unknown;
}

/** The picture page: the picture full size over "Kinvale"; a tap beside the picture closes it. */
export function DetailImageScreen({ profile, tag }: DetailImageScreenProps) {
  const close = () => heroTransition(tag, 'close', () => NavigationService.instance.goBack());
  return (
    <div className="detail-image" data-screen="detailImage" onClick={close}>
      <div
        className="detail-image__box"
        style={{ width: w(250), height: h(300), viewTransitionName: tag }}
        onClick={(e) => e.stopPropagation()}
      >
        <img className="detail-image__picture" src={profile} alt="" draggable={false} />
      </div>
      <span className="detail-image__title" style={{ fontSize: sp(20) }}>
        Kinvale
      </span>
    </div>
  );
}
