import { useState } from 'react';
import { ADD_CATEGORY } from '../../pages/d_day/DdayCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { showListContent } from '../dday/ListContent';
import { useDialogTitleId } from '../common/dialog_title';

/** "분류추가": a category of one's own; the typed text, even an empty one, is taken. */
function CategoryDialog({ onDone }: { onDone: (category: string) => void }) {
  const titleId = useDialogTitleId();
  const [text, setText] = useState('');
  return (
    <div className="add-dday-dialog dialog-surface">
      <label className="event-dialog__row">
        <span id={titleId} style={{ fontSize: sp(15) }}>
          분류 이름
        </span>
        <input
          style={{ fontSize: sp(15) }}
          value={text}
          autoFocus
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      <div className="add-dday-dialog__actions">
        <button
          type="button"
          style={{ fontSize: sp(18) }}
          onClick={() => {
            onDone(text);
            NavigationService.instance.goBack();
          }}
        >
          확인
        </button>
      </div>
    </div>
  );
}

export interface EventSelectorProps {
  callback: (category: string) => void;
  /** The names to choose from, "분류추가" last. */
  categories: () => string[];
}

/** The category: "이벤트" until one is chosen here. */
export function EventSelector({ callback, categories }: EventSelectorProps) {
  const [chosen, setChosen] = useState<string | null>(null);
  const choose = (category: string) => {
    setChosen(category);
    callback(category);
  };
  const open = () =>
    void showListContent(categories(), 'category_list_dialog').then((name) => {
      if (name === undefined) return;
      if (name !== ADD_CATEGORY) return choose(name);
      void NavigationService.instance.showDialog(<CategoryDialog onDone={choose} />, {
        name: 'category_dialog',
      });
    });
  return (
    <button
      type="button"
      className="add-dday__control"
      aria-label={`분류 선택 ${chosen ?? '이벤트'}`}
      style={{ fontSize: sp(18) }}
      onClick={open}
    >
      {chosen ?? '이벤트'}
    </button>
  );
}
