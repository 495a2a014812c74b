import { sp } from '../../utils/units';

export interface LabelWithUnderlineProps {
  label: string;
  value: string;
  fontSize: number;
}

/** A read-only row: the label in the left third, the underlined value in the right two thirds. */
export function LabelWithUnderline({ label, value, fontSize }: LabelWithUnderlineProps) {
  return (
    <div className="form-row">
      <span className="form-row__label" style={{ fontSize: sp(18) }}>
        {label}
      </span>{' '}
      <span className="form-row__value form-row__value--underlined">
        <span className="form-row__text" style={{ fontSize: sp(fontSize) }}>
          {value}
        </span>
      </span>
    </div>
  );
}
