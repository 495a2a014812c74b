import { useState } from 'react';
import type { FindRequestFamilyCubit } from '../../pages/add_family/FindRequestFamilyCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { showAlert } from '../login/parts';
import { PromptDialog } from '../common/Dialog';

export const ACCEPT_FAILED_TITLE = '수락 실패';
export const REFUSE_FAILED_TITLE = '거절 실패';

interface AcceptDialogProps {
  id: string;
  label: string;
  requests: FindRequestFamilyCubit;
}

/** Accept or refuse a received request; the name given becomes one's relation for the requester. */
export function AcceptDialog({ id, label, requests }: AcceptDialogProps) {
  const [relation, setRelation] = useState(label);
  const nav = NavigationService.instance;
  return (
    <PromptDialog
      look="family-dialog"
      title="수락 하시겠습니까?"
      label="관계"
      variant="centred"
      fieldSize={18}
      value={relation}
      onChange={setRelation}
      note={"추가 요청하신 분의 이름은 '" + label + "' 이에요"}
      apart
      actions={[
        {
          label: '수락',
          onTap: () => {
            nav.goBack();
            // The row is gone at once; a failure brings it back and says why.
            void requests.requestAccept(id, relation).then((failure) => {
              if (failure !== '') void showAlert(ACCEPT_FAILED_TITLE, failure);
            });
          },
        },
        {
          label: '거절',
          onTap: () => {
            nav.goBack();
            void requests.requestDelete(id).then((failure) => {
              if (failure !== '') void showAlert(REFUSE_FAILED_TITLE, failure);
            });
          },
        },
      ]}
    />
  );
}

export function showAcceptDialog(props: AcceptDialogProps): Promise<unknown> {
  return NavigationService.instance.showDialog(<AcceptDialog {...props} />, {
    name: 'accept_dialog',
  });
}
