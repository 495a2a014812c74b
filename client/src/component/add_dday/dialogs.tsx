// The add screen's small dialogs: a notice, a check of the input dialog and a yes-or-no question.
import { NavigationService } from '../../utils/route/NavigationService';
import { Dialog, type DialogAction } from '../common/Dialog';

const nav = () => NavigationService.instance;

const answer = (label: string, result?: boolean): DialogAction => ({
  label,
  onTap: () => nav().goBack({ result }),
});

const message = (text: string, size: number, actions: DialogAction[]) => (
  <Dialog look="add-dday-dialog" sizes={{ body: size, actions: size }} actions={actions}>
    <p className="add-dday-dialog__message">{text}</p>
  </Dialog>
);

/** A notice in bold 18 with "확인". */
export const showInfoDialog = (text: string): Promise<unknown> =>
  nav().showDialog(message(text, 18, [answer('확인')]), { name: 'info_dialog' });

/** What the input dialog refuses, in bold 13 with "확인"; the input dialog stays open. */
export const showCheckDialog = (text: string): Promise<unknown> =>
  nav().showDialog(message(text, 13, [answer('확인')]), { name: 'check_dialog' });

/** Answers true for "확인"; "취소" or closing it otherwise answers false. */
export const showConfirmDialog = (text: string): Promise<boolean> =>
  nav()
    .showDialog<boolean>(message(text, 18, [answer('취소', false), answer('확인', true)]), {
      name: 'confirm_dialog',
    })
    .then((answer) => answer === true);
