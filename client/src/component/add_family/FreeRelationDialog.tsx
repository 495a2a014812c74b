import { useState } from 'react';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { useDialogTitleId } from '../common/dialog_title';

/** "직접입력": a relation of one's own; an empty text is taken as it is. */
export function FreeRelationDialog({ onDone }: { onDone: (relation: string) => void }) {
  const titleId = useDialogTitleId();
  const [text, setText] = useState('');
  return (
    <div className="family-dialog dialog-surface">
      <h2 className="family-dialog__title" id={titleId} style={{ fontSize: sp(18) }}>
        직접입력
      </h2>
      <input
        className="family-dialog__field family-dialog__field--outlined"
        style={{ fontSize: sp(16) }}
        aria-label="관계"
        value={text}
        // A tap on the field starts it over.
        onClick={() => setText('')}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="family-dialog__actions">
        <button
          type="button"
          style={{ fontSize: sp(16) }}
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

export function showFreeRelationDialog(onDone: (relation: string) => void): Promise<unknown> {
  return NavigationService.instance.showDialog(<FreeRelationDialog onDone={onDone} />, {
    name: 'free_relation_dialog',
  });
}
