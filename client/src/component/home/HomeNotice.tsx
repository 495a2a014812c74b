import { NavigationService } from '../../utils/route/NavigationService';
import { Dialog } from '../common/Dialog';

/** A rounded notice with its text and a close button; a tap outside or back closes it too. */
export function showHomeNotice(text: string): Promise<unknown> {
  return NavigationService.instance.showDialog(
    <Dialog look="home-notice" actions={[{ label: '닫기' }]}>
      <p>{text}</p>
    </Dialog>,
    { name: 'home_notice' },
  );
}
