import type { FamilyProfileCubit } from '../../pages/my_link/FamilyProfileCubit';
import type { FamilyProfileLsitCubit } from '../../pages/my_link/FamilyProfileLsitCubit';
import { ProfilePictureSlider } from './ProfilePictureSlider';

export interface MainHomeTopProps {
  cubit: FamilyProfileCubit;
  listCubit: FamilyProfileLsitCubit;
}

/** The home screen's top part: the family's pictures between the two button columns. */
export function MainHomeTop({ cubit, listCubit }: MainHomeTopProps) {
  return (
    <section className="main-home-top">
      <div className="main-home-top__side" />
      <div className="main-home-top__centre">
        <ProfilePictureSlider cubit={cubit} listCubit={listCubit} />
      </div>
      <div className="main-home-top__side" />
    </section>
  );
}
