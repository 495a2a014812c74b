import { NavigationService } from '../../utils/route/NavigationService';
import { sp, w } from '../../utils/units';
import { useDialogTitleId } from '../common/dialog_title';

function NoticeText({ text }: { text: string }) {
  return (
    <p id={useDialogTitleId()} style={{ fontSize: sp(16) }}>
      {text}
    </p>
  );
}

/** A rounded notice with its text and a close button; a tap outside or back closes it too. */
export function showHomeNotice(text: string): Promise<unknown> {
  const nav = NavigationService.instance;
  return nav.showDialog(
    <div className="home-notice dialog-surface" style={{ padding: w(24) }}>
      <NoticeText text={text} />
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
