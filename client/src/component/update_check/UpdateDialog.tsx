import { NavigationService } from '../../utils/route/NavigationService';
import { Dialog } from '../common/Dialog';
import './update.css';

/** Asks for the update; it cannot be dismissed and stays open after the store page opens. */
export function UpdateDialog({ onUpdate }: { onUpdate: () => void }) {
  return (
    <Dialog
      look="update-dialog"
      title="새로운 업데이트가 있습니다."
      sizes={{ title: 24 }}
      actions={[{ label: '업데이트', onTap: onUpdate }]}
    >
      <p>업데이트를 진행해주세요.</p>
    </Dialog>
  );
}

export function showUpdateDialog(onUpdate: () => void): Promise<unknown> {
  return NavigationService.instance.showDialog(<UpdateDialog onUpdate={onUpdate} />, {
    dismissible: false,
    name: 'update_dialog',
  });
}
