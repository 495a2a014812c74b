import { useCallback, useEffect, useRef, useState } from 'react';
import type { FamilyProfileCubit } from '../../pages/my_link/FamilyProfileCubit';
import type { FamilyProfileLsitCubit } from '../../pages/my_link/FamilyProfileLsitCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import './my_link.css';
import { Dialog, PromptDialog } from '../common/Dialog';

export const RELEASE_FAILED_TITLE = '관계 해제 실패';

/** What a member's dialogs act on: the member, the controller that changes it, the reload. */
export interface MemberTarget {
  id: string;
  cubit: FamilyProfileCubit;
  /** Reloads the member list (`findfamliy`). */
  reload: () => Promise<unknown>;
}

const nav = () => NavigationService.instance;
// A reload that fails (the session ended) leaves the list as it was; nothing to tell.
const reloadQuietly = (reload: () => Promise<unknown>) => void reload().catch(() => {});

/**
 * Closes the dialog that calls it, unless it is closed already (a tap beside it while it waited):
 * then the page under it must stay.
 */
function useClose(): () => void {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => {
    if (open.current) nav().goBack();
  }, []);
}

/** "관계 수정": change the relation, or release the link. */
export function RelationDialog({
  relation,
  id,
  cubit,
  reload,
}: MemberTarget & { relation: string }) {
  const [text, setText] = useState(relation);
  const [busy, setBusy] = useState(false);
  const close = useClose();
  const save = async () => {
    setBusy(true);
    await cubit.updateRelation(text, id);
    reloadQuietly(reload);
    close();
  };
  const release = async () => {
    setBusy(true);
    const answer = await cubit.deleteFamily(id);
    if (answer === 'success') {
      reloadQuietly(reload);
      close();
      return;
    }
    setBusy(false);
    void showReleaseFailed(answer, close);
  };
  return (
    <PromptDialog
      look="family-dialog"
      title="관계 수정"
      label="관계"
      variant="outlined"
      autoFocus
      value={text}
      onChange={setText}
      actions={[
        { label: '취소', disabled: busy },
        { label: '관계 해제', danger: true, disabled: busy, onTap: () => void release() },
        { label: '수정', submit: true, disabled: busy, onTap: () => void save() },
      ]}
    />
  );
}

/** Why a release was refused; "확인" closes it, then `closeUnder` the relation dialog under it. */
function ReleaseFailed({ message, closeUnder }: { message: string; closeUnder: () => void }) {
  return (
    <Dialog
      look="family-dialog"
      title={RELEASE_FAILED_TITLE}
      actions={[
        {
          label: '확인',
          onTap: () => {
            nav().goBack();
            closeUnder();
          },
        },
      ]}
    >
      <p className="family-dialog__note member-dialog__message" style={{ fontSize: sp(15) }}>
        {message}
      </p>
    </Dialog>
  );
}

function showReleaseFailed(message: string, closeUnder: () => void): Promise<unknown> {
  // Only "확인" closes it, so that it always takes the relation dialog with it.
  return nav().showDialog(<ReleaseFailed message={message} closeUnder={closeUnder} />, {
    name: 'release_failed_dialog',
    dismissible: false,
  });
}

/** "이름 변경": the name this user sees the member under. */
export function NameDialog({ name, id, cubit, reload }: MemberTarget & { name: string }) {
  const [text, setText] = useState(name);
  const [busy, setBusy] = useState(false);
  const close = useClose();
  const save = async () => {
    setBusy(true);
    await cubit.setName(text, id);
    reloadQuietly(reload);
    close();
  };
  return (
    <PromptDialog
      look="family-dialog"
      title="이름 변경"
      label="이름"
      variant="outlined"
      autoFocus
      value={text}
      onChange={setText}
      actions={[
        { label: 'Cancel', disabled: busy },
        { label: 'OK', submit: true, disabled: busy, onTap: () => void save() },
      ]}
    />
  );
}

/**
 * "메인 프로필을 지정해주세요": one button per member; the one tapped becomes the main member. It
 * closes once the choice is stored, and otherwise stays open saying why.
 */
export function MainProfileDialog({ listCubit }: { listCubit: FamilyProfileLsitCubit }) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const close = useClose();
  const choose = async (id: string) => {
    setBusy(true);
    setMessage('');
    try {
      await listCubit.updateMainFamliy(id);
      close();
    } catch (e) {
      setMessage(e instanceof Error ? e.message : String(e));
      setBusy(false);
    }
  };
  return (
    <Dialog look="family-dialog" title="메인 프로필을 지정해주세요" actions={[{ label: 'Close' }]}>
      <div className="main-profile-dialog__members">
        {listCubit.state.map((member) => (
          <button
            key={member.id}
            type="button"
            className="main-profile-dialog__member"
            style={{ fontSize: sp(16) }}
            disabled={busy}
            onClick={() => void choose(member.id)}
          >
            {member.name}
          </button>
        ))}
      </div>
      {message && (
        <p
          className="family-dialog__note member-dialog__message"
          role="alert"
          style={{ fontSize: sp(15) }}
        >
          {message}
        </p>
      )}
    </Dialog>
  );
}

export const showRelationDialog = (props: MemberTarget & { relation: string }) =>
  nav().showDialog(<RelationDialog {...props} />, { name: 'relation_dialog' });

export const showNameDialog = (props: MemberTarget & { name: string }) =>
  nav().showDialog(<NameDialog {...props} />, { name: 'name_dialog' });

export const showMainProfileDialog = (listCubit: FamilyProfileLsitCubit) =>
  nav().showDialog(<MainProfileDialog listCubit={listCubit} />, { name: 'main_profile_dialog' });
