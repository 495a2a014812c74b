import { NavigationService } from '../../utils/route/NavigationService';
import { sp, w } from '../../utils/units';
import './update.css';
import { useDialogTitleId } from '../common/dialog_title';

/** Asks for the update; it cannot be dismissed and stays open after the store page opens. */
export function UpdateDialog({ onUpdate }: { onUpdate: () => void }) {
  const titleId = useDialogTitleId();
  return (
    <div className="update-dialog dialog-surface">
      <h2 id={titleId} style={{ fontSize: sp(24) }}>
        새로운 업데이트가 있습니다.
      </h2>
      <p style={{ fontSize: sp(16) }}>업데이트를 진행해주세요.</p>
      <div className="update-dialog__actions">
        <button
          type="button"
          style={{ fontSize: sp(16), padding: `${w(8)} ${w(16)}` }}
          onClick={onUpdate}
        >
          업데이트
        </button>
      </div>
    </div>
  );
}

export function showUpdateDialog(onUpdate: () => void): Promise<unknown> {
  return NavigationService.instance.showDialog(<UpdateDialog onUpdate={onUpdate} />, {
    dismissible: false,
    name: 'update_dialog',
  });
}
