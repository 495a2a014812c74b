import { useEffect, useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import type { FamilyProfileCubit } from '../../pages/my_link/FamilyProfileCubit';
import { PictureUploadCubit } from '../../pages/my_link/PictureUploadCubit';
import type { ProfileState } from '../../pages/my_link/ProfileState';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp } from '../../utils/units';
import { NetworkImageWiget } from '../home/NetworkImageWiget';
import { showAlert } from '../login/parts';

export interface RelationPictureProps {
  member: ProfileState;
  cubit: FamilyProfileCubit;
  reload: () => Promise<unknown>;
}

/**
 * A member's picture, 50 by 50: a picture opens the picture page; a name circle opens the image
 * picker, and the picture chosen is uploaded with its progress round the circle.
 */
export function RelationPicture({ member, cubit, reload }: RelationPictureProps) {
  const registry = useRegistry();
  const [upload] = useState(() => registry.get(PictureUploadCubit));
  const { uploading, progress, message } = useCubit(upload);
  useEffect(() => () => upload.close(), [upload]);
  useEffect(() => {
    if (message !== '') void showAlert('알림', message).then(() => upload.clearMessage());
  }, [message, upload]);

  const picture = (
    <NetworkImageWiget
      id={member.id}
      profile={member.profile}
      name={member.name}
      width={50}
      height={50}
      cubit={cubit}
      reload={reload}
    />
  );
  // Called within the tap: the browser opens its picker only for one.
  const choose = () =>
    void upload.pickAndUpload(member.id).then((stored) => {
      // Signed out there is no list to read again.
      if (stored) void reload().catch(() => {});
    });
  const percent = Math.round(progress * 100);
  return (
    <div className="relation-picture">
      {member.profile === '' ? (
        <button
          type="button"
          className="network-image"
          aria-label={`${member.name} 사진 고르기`}
          disabled={uploading}
          onClick={choose}
        >
          {picture}
        </button>
      ) : (
        picture
      )}
      {uploading && (
        <span
          className="relation-picture__progress"
          role="progressbar"
          aria-label="사진 올리는 중"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          style={{ fontSize: sp(11), ['--sent' as string]: `${percent}%` }}
        >
          {percent}%
        </span>
      )}
    </div>
  );
}
