import type { ReactNode } from 'react';
import { sp, w } from '../../utils/units';

export interface IconButton {
  icon: ReactNode;
  /** What a screen reader says for the icon. */
  label: string;
}

export interface IconButtonsColumnProps {
  icons: readonly [IconButton, IconButton];
  label: string;
  /** The first icon's, the second icon's and the label's, in that order. */
  actions: readonly [() => void, () => void, () => void];
  /** The icons' size in text units. */
  size: number;
}

/** Two icon buttons over one framed text button. */
export function IconButtonsColumn({ icons, label, actions, size }: IconButtonsColumnProps) {
  return (
    <div className="icon-buttons-column">
      {icons.map((icon, i) => (
        <button
          key={icon.label}
          type="button"
          className="icon-buttons-column__icon"
          aria-label={icon.label}
          style={{ minWidth: sp(size), minHeight: sp(size) }}
          onClick={actions[i]}
        >
          {icon.icon}
        </button>
      ))}
      <button
        type="button"
        className="icon-buttons-column__label"
        style={{ fontSize: sp(14), padding: `${w(4)} ${w(8)}` }}
        onClick={actions[2]}
        // A long press on the label does nothing (no context menu either).
        onContextMenu={(e) => e.preventDefault()}
      >
        {label}
      </button>
    </div>
  );
}
