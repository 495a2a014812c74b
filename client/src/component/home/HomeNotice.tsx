import { NavigationService } from '../../utils/route/NavigationService';
import { sp, w } from '../../utils/units';

/** A rounded notice with its text and a close button; a tap outside or back closes it too. */
export function showHomeNotice(text: string): Promise<unknown> {
  const nav = NavigationService.instance;
  return nav.showDialog(
    <div className="home-notice dialog-surface" style={{ padding: w(24) }}>
      <p style={{ fontSize: sp(16) }}>{text}</p>
      <button
        type="button"
        className="home-notice__close"
        style={{ fontSize: sp(16) }}
        onClick={() => nav.goBack()}
      >
        닫기
      </button>
    </div>,
    { name: 'home_notice' },
  );
}
