import { memo, useEffect } from 'react';
import type { FamilyProfileCubit } from '../../pages/my_link/FamilyProfileCubit';
import type { FamilyProfileLsitCubit } from '../../pages/my_link/FamilyProfileLsitCubit';
import type { ProfileState } from '../../pages/my_link/ProfileState';
import { useCubit } from '../../utils/cubit/useCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { sp, w } from '../../utils/units';
import { CustomAppBar } from '../common/CustomAppBar';
import { DefaultText } from '../common/DefaultText';
import { HeartIcon, HomeIcon, PlusIcon } from '../common/icons';
import { showMainProfileDialog } from './MemberDialogs';
import { RelationLink } from './RelationLink';
import { RelationPicture } from './RelationPicture';
import './my_link.css';

export interface MyLinkProps {
  listCubit: FamilyProfileLsitCubit;
  cubit: FamilyProfileCubit;
}

interface MembersProps extends MyLinkProps {
  members: ProfileState[];
}

/**
 * Whether two lists draw the same rows: the same number of members, each equal to the one at
 * its place (id, name, picture), and showing the same relation, which this page draws too.
 */
function sameRows(a: ProfileState[], b: ProfileState[]): boolean {
  return (
    a.length === b.length && a.every((p, i) => p.equals(b[i]!) && p.relation === b[i]!.relation)
  );
}

const Members = memo(
  function Members({ members, listCubit, cubit }: MembersProps) {
    const reload = () => listCubit.findfamliy();
    if (members.length === 0) {
      return (
        <p className="my-link__empty" style={{ fontSize: sp(16) }}>
          연결된 가족이 없습니다.
        </p>
      );
    }
    return (
      <ul className="my-link__members">
        {members.map((m) => (
          <RelationLink
            key={m.id}
            relation={m.relation}
            name={m.name}
            id={m.id}
            cubit={cubit}
            reload={reload}
            picture={<RelationPicture member={m} cubit={cubit} reload={reload} />}
          />
        ))}
      </ul>
    );
  },
  (a, b) => a.listCubit === b.listCubit && a.cubit === b.cubit && sameRows(a.members, b.members),
);

/** "/myLink_page": the accepted members, to rename, re-relate, picture and release. */
export default function MyLink({ listCubit, cubit }: MyLinkProps) {
  const members = useCubit(listCubit);
  useEffect(() => {
    // Each opening reads the list afresh; signed out, there is none.
    void listCubit.findfamliy().catch(() => {});
  }, [listCubit]);
  const add = (
    <button
      key="add"
      type="button"
      className="app-bar-icon"
      aria-label="가족 추가"
      onClick={() => void NavigationService.instance.pushNamed(RouteNames.addFamily)}
    >
      <PlusIcon />
    </button>
  );
  return (
    <div className="my-link" data-screen="myLink">
      <CustomAppBar
        title={
          <span className="my-link__title" role="img" aria-label="가족 관계">
            <HeartIcon size="28px" />
          </span>
        }
        actions={[add]}
      />
      <div className="my-link__header" style={{ fontSize: sp(16) }}>
        <span>관계</span>
        <span>이름 설정</span>
        <span>프로필</span>
      </div>
      <div className="my-link__scroll">
        <Members members={members} listCubit={listCubit} cubit={cubit} />
      </div>
      <button
        type="button"
        className="my-link__main"
        style={{ fontSize: sp(16), minWidth: w(140) }}
        onClick={() => void showMainProfileDialog(listCubit)}
      >
        <HomeIcon />
        {/* A name kept from before the last member left is no member's any more. */}
        <span>{members.length > 0 ? listCubit.mainName : ''}</span>
      </button>
      <span className="my-link__brand">
        <DefaultText text="Kinvale" fontSize={20} fontWeight={700} />
      </span>
    </div>
  );
}
