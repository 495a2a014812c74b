import { useId, useState, useSyncExternalStore } from 'react';
import { sp } from '../../utils/units';
import { TextController } from './TextController';
import { TextInputEnum } from './TextInputEnum';

export interface LabelWithTextfieldProps {
  label: string;
  hint: string;
  /** Called with the full text after every change. */
  onChange: (text: string) => void;
  controller?: TextController;
  fontSize?: number;
  isPassword?: boolean;
  /** What the browser may fill in ("email", "current-password", "new-password"…). */
  autoComplete?: string;
  /** The field's name in its form, for the browser's password manager and autofill. */
  name?: string;
}

/** A form row: the label in the left third, a one-line underlined field in the right two thirds. */
export function LabelWithTextfield({
  label,
  hint,
  onChange,
  controller,
  fontSize = 20,
  isPassword = false,
  autoComplete,
  name,
}: LabelWithTextfieldProps) {
  const id = useId();
  const [own] = useState(() => controller ?? new TextController());
  const field = controller ?? own;
  const text = useSyncExternalStore(
    (l) => field.subscribe(l),
    () => field.text,
  );
  const kind = TextInputEnum.string;
  return (
    <label className="form-row">
      <span className="form-row__label" style={{ fontSize: sp(18) }}>
        {label}
      </span>
      <span className="form-row__value form-row__value--underlined">
        <input
          id={id}
          name={name}
          className="form-row__input"
          style={{ fontSize: sp(fontSize) }}
          type={isPassword ? 'password' : kind === TextInputEnum.email ? 'email' : 'text'}
          inputMode={kind.inputMode}
          placeholder={hint}
          value={text}
          autoComplete={autoComplete ?? (isPassword ? 'current-password' : 'on')}
          autoCorrect="on"
          spellCheck
          onChange={(e) => {
            field.text = e.target.value;
            onChange(e.target.value);
          }}
        />
      </span>
    </label>
  );
}
