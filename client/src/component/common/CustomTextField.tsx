import { sp, w } from '../../utils/units';
import { CircleTextButton } from './CircleTextButton';

export interface CustomTextFieldProps {
  label: string;
  value: string;
  firstOption: string;
  secondOption: string;
  /** true: the first option is selected. */
  isFirst: boolean;
  fontSize?: number;
  /** Only the second option reacts to a tap. */
  onOptionTap?: () => void;
  useCirCle?: boolean;
  useUnderline?: boolean;
}

/** A read-only label-and-value row with two choice marks. */
export function CustomTextField({
  label,
  value,
  firstOption,
  secondOption,
  isFirst,
  fontSize = 18,
  onOptionTap,
  useCirCle = true,
  useUnderline = true,
}: CustomTextFieldProps) {
  return (
    <div className="form-row">
      <span className="form-row__label" style={{ fontSize: sp(fontSize) }}>
        {label}
      </span>
      <span className={`form-row__value${useUnderline ? ' form-row__value--underlined' : ''}`}>
        <span className="form-row__text" style={{ fontSize: sp(18) }}>
          {value}
        </span>
        <span style={{ width: w(5), flex: 'none' }} />
        <CircleTextButton text={firstOption} selected={isFirst} round={useCirCle} />
        <CircleTextButton
          text={secondOption}
          selected={!isFirst}
          round={useCirCle}
          onTap={onOptionTap}
        />
      </span>
    </div>
  );
}
