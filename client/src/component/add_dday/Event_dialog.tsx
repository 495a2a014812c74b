import { sp } from '../../utils/units';
import { useDialogTitleId } from '../common/dialog_title';

export interface EventDialogProps {
  title: string;
  onTitle: (text: string) => void;
  shortTitle: string;
  onShortTitle: (text: string) => void;
}

/** The input dialog's two rows: the event's title and its four-character short title. */
export function Event_dialog({ title, onTitle, shortTitle, onShortTitle }: EventDialogProps) {
  const titleId = useDialogTitleId();
  return (
    <div className="event-dialog">
      <label className="event-dialog__row">
        <span id={titleId} style={{ fontSize: sp(13) }}>
          이벤트 제목
        </span>
        <input
          style={{ fontSize: sp(13) }}
          value={title}
          autoFocus
          onChange={(e) => onTitle(e.target.value)}
        />
      </label>
      <label className="event-dialog__row">
        <span style={{ fontSize: sp(13) }}>4글자</span>
        <input
          style={{ fontSize: sp(13) }}
          value={shortTitle}
          onChange={(e) => onShortTitle(e.target.value)}
        />
      </label>
    </div>
  );
}
