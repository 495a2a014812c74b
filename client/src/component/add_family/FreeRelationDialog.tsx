import { useState } from 'react';
import { NavigationService } from '../../utils/route/NavigationService';
import { PromptDialog } from '../common/Dialog';

/** "직접입력": a relation of one's own; an empty text is taken as it is. */
export function FreeRelationDialog({ onDone }: { onDone: (relation: string) => void }) {
  const [text, setText] = useState('');
  return (
    <PromptDialog
      look="family-dialog"
      title="직접입력"
      label="관계"
      variant="outlined"
      value={text}
      // A tap on the field starts it over.
      onFieldTap={() => setText('')}
      onChange={setText}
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

export function showFreeRelationDialog(onDone: (relation: string) => void): Promise<unknown> {
  return NavigationService.instance.showDialog(<FreeRelationDialog onDone={onDone} />, {
    name: 'free_relation_dialog',
  });
}
