import type { ReactNode } from 'react';
import { sp } from '../../utils/units';
import { useDialogTitleId } from '../common/dialog_title';

export interface DialogAction {
  label: string;
  onTap: () => void;
}

/** A dialog box of my page: an optional title, its content and the actions on the right. */
export function MyDialog({
  title,
  children,
  actions,
}: {
  title?: string;
  children: ReactNode;
  actions: DialogAction[];
}) {
  const titleId = useDialogTitleId();
  return (
    <div className="my-dialog dialog-surface">
      {title !== undefined && (
        <h2 className="my-dialog__title" id={titleId} style={{ fontSize: sp(18) }}>
          {title}
        </h2>
      )}
      <div
        className="my-dialog__body"
        id={title === undefined ? titleId : undefined}
        style={{ fontSize: sp(16) }}
      >
        {children}
      </div>
      <div className="my-dialog__actions">
        {actions.map(({ label, onTap }) => (
          <button
            key={label}
            type="button"
            className="my-dialog__action"
            style={{ fontSize: sp(16) }}
            onClick={onTap}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
