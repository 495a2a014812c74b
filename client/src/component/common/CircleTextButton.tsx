import { h, sp, w } from '../../utils/units';

export interface CircleTextButtonProps {
  text: string;
  selected: boolean;
  round: boolean;
  onTap?: () => void;
}

/** A choice mark ("양"/"음"): a blue ring when round, a blue pill otherwise, when selected. */
export function CircleTextButton({ text, selected, round, onTap }: CircleTextButtonProps) {
  return (
    <button
      type="button"
      className="circle-text-button"
      aria-pressed={selected}
      onClick={onTap}
      style={{ width: w(round ? 80 : 180), height: h(40) }}
    >
      <span
        className="circle-text-button__mark"
        data-selected={selected}
        style={{
          width: round ? h(40) : '100%',
          borderRadius: round ? '50%' : w(50),
          fontSize: sp(13),
        }}
      >
        {text}
      </span>
    </button>
  );
}
