import { useState } from 'react';
import { ADD_CATEGORY } from '../../pages/d_day/DdayCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { showListContent } from '../dday/ListContent';
import { PromptDialog } from '../common/Dialog';

/** "분류추가": a category of one's own; the typed text, even an empty one, is taken. */
function CategoryDialog({ onDone }: { onDone: (category: string) => void }) {
  const [text, setText] = useState('');
  return (
    <PromptDialog
      look="add-dday-dialog"
      label="분류 이름"
      labelled
      fieldSize={15}
      autoFocus
      value={text}
      onChange={setText}
      sizes={{ actions: 18 }}
      actions={[
        {
          label: '확인',
          onTap: () => {
            onDone(text);
            NavigationService.instance.goBack();
          },
        },
      ]}
    />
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
