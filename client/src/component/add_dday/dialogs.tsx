// The add screen's small dialogs: a notice, a check of the input dialog and a yes-or-no question.
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { useDialogTitleId } from '../common/dialog_title';

const nav = () => NavigationService.instance;

function MessageDialog({
  message,
  size,
  buttons,
}: {
  message: string;
  size: number;
  buttons: { label: string; result?: boolean }[];
}) {
  const titleId = useDialogTitleId();
  return (
    <div className="add-dday-dialog dialog-surface">
      <p className="add-dday-dialog__message" id={titleId} style={{ fontSize: sp(size) }}>
        {message}
      </p>
      <div className="add-dday-dialog__actions">
        {buttons.map(({ label, result }) => (
          <button
            key={label}
            type="button"
            style={{ fontSize: sp(size) }}
            onClick={() => nav().goBack({ result })}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A notice in bold 18 with "확인". */
export const showInfoDialog = (message: string): Promise<unknown> =>
  nav().showDialog(<MessageDialog message={message} size={18} buttons={[{ label: '확인' }]} />, {
    name: 'info_dialog',
  });

/** What the input dialog refuses, in bold 13 with "확인"; the input dialog stays open. */
export const showCheckDialog = (message: string): Promise<unknown> =>
  nav().showDialog(<MessageDialog message={message} size={13} buttons={[{ label: '확인' }]} />, {
    name: 'check_dialog',
  });

/** Answers true for "확인"; "취소" or closing it otherwise answers false. */
export const showConfirmDialog = (message: string): Promise<boolean> =>
  nav()
    .showDialog<boolean>(
      <MessageDialog
        message={message}
        size={18}
        buttons={[
          { label: '취소', result: false },
          { label: '확인', result: true },
        ]}
      />,
      { name: 'confirm_dialog' },
    )
    .then((answer) => answer === true);
