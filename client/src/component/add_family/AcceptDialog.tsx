import { useState } from 'react';
import type { FindRequestFamilyCubit } from '../../pages/add_family/FindRequestFamilyCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { showAlert } from '../login/parts';
import { useDialogTitleId } from '../common/dialog_title';

export const ACCEPT_FAILED_TITLE = '수락 실패';
export const REFUSE_FAILED_TITLE = '거절 실패';

interface AcceptDialogProps {
  id: string;
  label: string;
  requests: FindRequestFamilyCubit;
}

/** Accept or refuse a received request; the name given becomes one's relation for the requester. */
export function AcceptDialog({ id, label, requests }: AcceptDialogProps) {
  const titleId = useDialogTitleId();
  const [relation, setRelation] = useState(label);
  const nav = NavigationService.instance;
  return (
    <div className="family-dialog dialog-surface">
      <h2 className="family-dialog__title" id={titleId} style={{ fontSize: sp(18) }}>
        수락 하시겠습니까?
      </h2>
      <input
        className="family-dialog__field family-dialog__field--centred"
        style={{ fontSize: sp(18) }}
        aria-label="관계"
        value={relation}
        onChange={(e) => setRelation(e.target.value)}
      />
      <p className="family-dialog__note" style={{ fontSize: sp(14) }}>
        {"추가 요청하신 분의 이름은 '" + label + "' 이에요"}
      </p>
      <div className="family-dialog__actions family-dialog__actions--split">
        <button
          type="button"
          style={{ fontSize: sp(16) }}
          onClick={() => {
            nav.goBack();
            // The row is gone at once; a failure brings it back and says why.
            void requests.requestAccept(id, relation).then((failure) => {
              if (failure !== '') void showAlert(ACCEPT_FAILED_TITLE, failure);
            });
          }}
        >
          수락
        </button>
        <span aria-hidden="true"> | </span>
        <button
          type="button"
          style={{ fontSize: sp(16) }}
          onClick={() => {
            nav.goBack();
            void requests.requestDelete(id).then((failure) => {
              if (failure !== '') void showAlert(REFUSE_FAILED_TITLE, failure);
            });
          }}
        >
          거절
        </button>
      </div>
    </div>
  );
}

export function showAcceptDialog(props: AcceptDialogProps): Promise<unknown> {
  return NavigationService.instance.showDialog(<AcceptDialog {...props} />, {
    name: 'accept_dialog',
  });
}
