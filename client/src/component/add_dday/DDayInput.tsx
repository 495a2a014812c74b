import { useState } from 'react';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { Dialog } from '../common/Dialog';
import { showCheckDialog } from './dialogs';
import { Event_dialog } from './Event_dialog';

/** The title and short title, typed in a dialog whose fields start empty. */
function InputDialog({ onDone }: { onDone: (title: string, shortTitle: string) => void }) {
  const [title, setTitle] = useState('');
  const [shortTitle, setShortTitle] = useState('');
  const confirm = () => {
    if (title === '') return void showCheckDialog('이벤트 제목을 입력해주세요.');
    // Four UTF-16 code units: what a badge holds as two lines of two.
    if (shortTitle.length !== 4) return void showCheckDialog('4글자를 입력해주세요.');
    onDone(title, shortTitle);
    NavigationService.instance.goBack();
  };
  return (
    <Dialog
      look="add-dday-dialog"
      namedInside
      sizes={{ actions: 18 }}
      actions={[{ label: '확인', onTap: confirm }]}
    >
      <Event_dialog
        title={title}
        onTitle={setTitle}
        shortTitle={shortTitle}
        onShortTitle={setShortTitle}
      />
    </Dialog>
  );
}

export interface DDayInputProps {
  callback: (title: string, shortTitle: string) => void;
  /** What it shows at first: title + " / " + short title. */
  text: string;
}

/** The D-day's title and short title; a tap opens the input dialog. */
export function DDayInput({ callback, text }: DDayInputProps) {
  const [shown, setShown] = useState(text);
  const open = () =>
    void NavigationService.instance.showDialog(
      <InputDialog
        onDone={(title, shortTitle) => {
          setShown(`${title} / ${shortTitle}`);
          callback(title, shortTitle);
        }}
      />,
      { name: 'event_dialog' },
    );
  return (
    <button
      type="button"
      className="add-dday__control"
      aria-label="D-day 입력"
      style={{ fontSize: sp(18) }}
      onClick={open}
    >
      {shown}
    </button>
  );
}
