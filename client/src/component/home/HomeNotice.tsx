import { NavigationService } from '../../utils/route/NavigationService';
import { sp, w } from '../../utils/units';

/** A rounded notice holding only its text; a tap outside closes it. */
export function showHomeNotice(text: string): Promise<unknown> {
  return NavigationService.instance.showDialog(
    <div className="home-notice dialog-surface" style={{ padding: w(24) }}>
      <p style={{ fontSize: sp(16) }}>{text}</p>
    </div>,
    { name: 'home_notice' },
  );
}
