import { sp } from '../../utils/units';

export interface LabelWithDropdownProps {
  items: string[];
  label: string;
  labelSize: number;
  onChange: (value: string) => void;
  value: string | null;
}

/** A form row with a centred drop-down list, hinting "관계 선택" until a choice is made. */
export function LabelWithDropdown({
  items,
  label,
  labelSize,
  onChange,
  value,
}: LabelWithDropdownProps) {
  return (
    <label className="form-row">
      <span className="form-row__label" style={{ fontSize: sp(labelSize) }}>
        {label}
      </span>
      <span className="form-row__value form-row__value--underlined">
        <select
          className="form-row__select"
          style={{ fontSize: sp(18) }}
          value={value ?? ''}
          onChange={(e) => onChange(e.target.value)}
        >
          <option value="" disabled hidden>
            관계 선택
          </option>
          {items.map((item) => (
            <option key={item} value={item}>
              {item}
            </option>
          ))}
        </select>
      </span>
    </label>
  );
}
