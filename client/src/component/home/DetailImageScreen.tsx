import { useEffect, useRef, useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { PictureUploadCubit } from '../../pages/my_link/PictureUploadCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { h, sp, w } from '../../utils/units';
import { showAlert } from '../login/parts';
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

/**
 * The picture page: the picture large over "Kinvale". A tap on the picture chooses a new one and
 * stores it, showing how far the upload got; a tap beside it closes the page.
 */
export function DetailImageScreen({ profile, id, tag, reload }: DetailImageScreenProps) {
  const registry = useRegistry();
  const [upload] = useState(() => registry.get(PictureUploadCubit));
  const { uploading, progress, message } = useCubit(upload);
  // Whether the page is still open: an upload may outlast it.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useEffect(() => () => upload.close(), [upload]);
  useEffect(() => {
    if (message !== '') void showAlert('알림', message).then(() => upload.clearMessage());
  }, [message, upload]);

  const close = () => heroTransition(tag, 'close', () => NavigationService.instance.goBack());
  const choose = async () => {
    if (!(await upload.pickAndUpload(id))) return;
    await reload();
    if (open.current) close();
  };
  const percent = Math.round(progress * 100);

  return (
    <div
      className="detail-image"
      data-screen="detailImage"
      onClick={() => {
        // An upload on its way finishes here, then closes the page itself.
        if (!uploading) close();
      }}
    >
      <button
        type="button"
        className="detail-image__box"
        style={{ width: w(250), height: h(300), viewTransitionName: tag }}
        aria-label="사진 바꾸기"
        aria-busy={uploading}
        disabled={uploading}
        onClick={(e) => {
          e.stopPropagation();
          void choose();
        }}
      >
        {uploading ? (
          <span className="detail-image__upload">
            <span className="picture-spinner" />
            <span
              className="detail-image__progress"
              role="progressbar"
              aria-label="사진 올리는 중"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <span className="detail-image__bar" style={{ width: `${percent}%` }} />
            </span>
            <span style={{ fontSize: sp(14) }}>사진 올리는 중 {percent}%</span>
          </span>
        ) : (
          <img className="detail-image__picture" src={profile} alt="" draggable={false} />
        )}
      </button>
      <span className="detail-image__title" style={{ fontSize: sp(20) }}>
        Kinvale
      </span>
    </div>
  );
}
