import { Fragment, type FormEvent, type ReactNode } from 'react';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { useDialogTitleId } from './dialog_title';

export interface DialogAction {
  label: string;
  /** What a tap does; by default it closes the dialog. */
  onTap?: () => void;
  /** The form's button: Enter in the field does what it does. */
  submit?: boolean;
  disabled?: boolean;
  /** One that cannot be undone (a release), drawn as `look__action--danger`. */
  danger?: boolean;
}

/** Font sizes in design units; a dialog names only those that differ. */
export interface DialogSizes {
  title?: number;
  body?: number;
  actions?: number;
}

export interface DialogProps {
  /**
   * The feature's class for the box; its parts are `look__title`, `look__body`, `look__actions`
   * and `look__action`, so each screen keeps its own style.
   */
  look: string;
  /** The heading that names the dialog; without one the body names it. */
  title?: string;
  /** The body holds the element that names it (a field's label). */
  namedInside?: boolean;
  sizes?: DialogSizes;
  actions: DialogAction[];
  /** The actions drawn apart, "|" between them. */
  apart?: boolean;
  /** Why the last try failed, said under the body; the dialog stays with what was entered. */
  problem?: string;
  /** Said on the actions while what one of them started is on its way. */
  busy?: boolean;
  children: ReactNode;
}

const close = () => NavigationService.instance.goBack();

/** A title, a body and a row of text buttons: every small dialog's box. */
export function Dialog({
  look,
  title,
  namedInside = false,
  sizes = {},
  actions,
  apart = false,
  problem = '',
  busy,
  children,
}: DialogProps) {
  const titleId = useDialogTitleId();
  const submit = actions.find((a) => a.submit);
  const buttons = actions.map(({ label, onTap, submit, disabled, danger }, i) => (
    <Fragment key={label}>
      {apart && i > 0 && <span aria-hidden="true"> | </span>}
      <button
        type={submit ? 'submit' : 'button'}
        className={danger ? `${look}__action ${look}__action--danger` : `${look}__action`}
        style={{ fontSize: sp(sizes.actions ?? 16) }}
        disabled={disabled}
        // A submit button runs through the form, so a tap and Enter do the same once.
        onClick={submit ? undefined : (onTap ?? close)}
      >
        {label}
      </button>
    </Fragment>
  ));
  const content = (
    <>
      {title !== undefined && (
        <h2 className={`${look}__title`} id={titleId} style={{ fontSize: sp(sizes.title ?? 18) }}>
          {title}
        </h2>
      )}
      <div
        className={`${look}__body`}
        id={title === undefined && !namedInside ? titleId : undefined}
        style={{ fontSize: sp(sizes.body ?? 16) }}
      >
        {children}
        {problem !== '' && (
          <p className={`${look}__problem`} role="alert" style={{ fontSize: sp(13) }}>
            {problem}
          </p>
        )}
      </div>
      <div
        className={`${look}__actions${apart ? ` ${look}__actions--split` : ''}`}
        aria-busy={busy}
      >
        {buttons}
      </div>
    </>
  );
  const className = `${look} dialog-surface`;
  // Only a dialog with a submit button is a form: elsewhere Enter does nothing, as before.
  if (!submit) return <div className={className}>{content}</div>;
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    (submit.onTap ?? close)();
  };
  return (
    <form className={className} onSubmit={onSubmit}>
      {content}
    </form>
  );
}

export interface PromptDialogProps extends Omit<DialogProps, 'namedInside' | 'children'> {
  /** The field's accessible name; with `labelled`, its visible label that names the dialog. */
  label: string;
  labelled?: boolean;
  value: string;
  onChange: (text: string) => void;
  /** `look__field--variant` beside `look__field`. */
  variant?: string;
  fieldSize?: number;
  placeholder?: string;
  autoFocus?: boolean;
  /** A tap on the field (one that starts it over). */
  onFieldTap?: () => void;
  /** A line under the field. */
  note?: string;
}

/** One text field in a dialog, with its title, a note or a problem, and its buttons. */
export function PromptDialog({
  label,
  labelled = false,
  value,
  onChange,
  variant,
  fieldSize = 16,
  placeholder,
  autoFocus = false,
  onFieldTap,
  note,
  ...frame
}: PromptDialogProps) {
  const titleId = useDialogTitleId();
  const { look } = frame;
  const input = (
    <input
      className={variant ? `${look}__field ${look}__field--${variant}` : `${look}__field`}
      style={{ fontSize: sp(fieldSize) }}
      aria-label={labelled ? undefined : label}
      placeholder={placeholder}
      value={value}
      autoFocus={autoFocus}
      onClick={onFieldTap}
      onChange={(e) => onChange(e.target.value)}
    />
  );
  return (
    <Dialog {...frame} namedInside={labelled}>
      {labelled ? (
        <label className={`${look}__row`}>
          <span id={titleId} style={{ fontSize: sp(fieldSize) }}>
            {label}
          </span>
          {input}
        </label>
      ) : (
        input
      )}
      {note !== undefined && (
        <p className={`${look}__note`} style={{ fontSize: sp(14) }}>
          {note}
        </p>
      )}
    </Dialog>
  );
}
