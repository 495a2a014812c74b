import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { FamilyProfileCubit } from '../../pages/my_link/FamilyProfileCubit';
import type { FamilyProfileLsitCubit } from '../../pages/my_link/FamilyProfileLsitCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import './my_link.css';
import { useDialogTitleId } from '../common/dialog_title';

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

/** A titled one-line field with its actions; Enter does what `onSubmit` does. */
function FieldDialog({
  title,
  label,
  value,
  onChange,
  onSubmit,
  children,
}: {
  title: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  children: ReactNode;
}) {
  const titleId = useDialogTitleId();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <form className="family-dialog dialog-surface" onSubmit={submit}>
      <h2 className="family-dialog__title" id={titleId} style={{ fontSize: sp(18) }}>
        {title}
      </h2>
      <input
        className="family-dialog__field family-dialog__field--outlined"
        style={{ fontSize: sp(16) }}
        aria-label={label}
        value={value}
        autoFocus
        onChange={(e) => onChange(e.target.value)}
      />
      <div className="family-dialog__actions member-dialog__actions">{children}</div>
    </form>
  );
}

function Action({
  text,
  onClick,
  disabled,
  submit = false,
  danger = false,
}: {
  text: string;
  onClick?: () => void;
  disabled: boolean;
  submit?: boolean;
  danger?: boolean;
}) {
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className={danger ? 'member-dialog__danger' : undefined}
      style={{ fontSize: sp(16) }}
      disabled={disabled}
      onClick={onClick}
    >
      {text}
    </button>
  );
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
    <FieldDialog
      title="관계 수정"
      label="관계"
      value={text}
      onChange={setText}
      onSubmit={() => void save()}
    >
      <Action text="취소" disabled={busy} onClick={() => nav().goBack()} />
      <Action text="관계 해제" danger disabled={busy} onClick={() => void release()} />
      <Action text="수정" submit disabled={busy} />
    </FieldDialog>
  );
}

/** Why a release was refused; "확인" closes it, then `closeUnder` the relation dialog under it. */
function ReleaseFailed({ message, closeUnder }: { message: string; closeUnder: () => void }) {
  const titleId = useDialogTitleId();
  return (
    <div className="family-dialog dialog-surface">
      <h2 className="family-dialog__title" id={titleId} style={{ fontSize: sp(18) }}>
        {RELEASE_FAILED_TITLE}
      </h2>
      <p className="family-dialog__note member-dialog__message" style={{ fontSize: sp(15) }}>
        {message}
      </p>
      <div className="family-dialog__actions">
        <button
          type="button"
          style={{ fontSize: sp(16) }}
          onClick={() => {
            nav().goBack();
            closeUnder();
          }}
        >
          확인
        </button>
      </div>
    </div>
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
    <FieldDialog
      title="이름 변경"
      label="이름"
      value={text}
      onChange={setText}
      onSubmit={() => void save()}
    >
      <Action text="Cancel" disabled={busy} onClick={() => nav().goBack()} />
      <Action text="OK" submit disabled={busy} />
    </FieldDialog>
  );
}

/**
 * "메인 프로필을 지정해주세요": one button per member; the one tapped becomes the main member. It
 * closes once the choice is stored, and otherwise stays open saying why.
 */
export function MainProfileDialog({ listCubit }: { listCubit: FamilyProfileLsitCubit }) {
  const titleId = useDialogTitleId();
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
    <div className="family-dialog dialog-surface">
      <h2 className="family-dialog__title" id={titleId} style={{ fontSize: sp(18) }}>
        메인 프로필을 지정해주세요
      </h2>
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
      <div className="family-dialog__actions">
        <button type="button" style={{ fontSize: sp(16) }} onClick={() => nav().goBack()}>
          Close
        </button>
      </div>
    </div>
  );
}

export const showRelationDialog = (props: MemberTarget & { relation: string }) =>
  nav().showDialog(<RelationDialog {...props} />, { name: 'relation_dialog' });

export const showNameDialog = (props: MemberTarget & { name: string }) =>
  nav().showDialog(<NameDialog {...props} />, { name: 'name_dialog' });

export const showMainProfileDialog = (listCubit: FamilyProfileLsitCubit) =>
  nav().showDialog(<MainProfileDialog listCubit={listCubit} />, { name: 'main_profile_dialog' });
