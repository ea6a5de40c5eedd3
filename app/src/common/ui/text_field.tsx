import { type InputHTMLAttributes, type KeyboardEvent, useId } from 'react';

interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'id'> {
  label: string;
  value: string;
  onValue: (value: string) => void;
  /** The field's validator error, shown under it. */
  error?: string;
  /** Classes of the label and the field; the shared look unless a screen has its own. */
  labelClassName?: string;
  className?: string;
}

const notTyped = new Set([
  'hidden',
  'checkbox',
  'radio',
  'file',
  'submit',
  'button',
  'reset',
  'image',
  'range',
  'color',
]);

/** The fields of the input's form that take typing, in order. */
function fieldsOf(input: HTMLInputElement): HTMLInputElement[] {
  return input.form
    ? [...input.form.elements].filter(
        (el): el is HTMLInputElement => el instanceof HTMLInputElement && !notTyped.has(el.type) && !el.disabled,
      )
    : [input];
}

/** Enter moves on to the form's next field; only in the last one does it act as the form's button. */
function enterMovesOn(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  const fields = fieldsOf(event.currentTarget);
  const next = fields[fields.indexOf(event.currentTarget) + 1];
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/** A label above a one-line text field, tied to it for screen readers. */
export function TextField({
  label,
  value,
  onValue,
  error,
  labelClassName = 'field-label',
  className = 'text-field',
  ...input
}: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <>
      <label className={labelClassName} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={className}
        type="text"
        autoComplete="off"
        {...input}
        onKeyDown={(event) => {
          input.onKeyDown?.(event);
          if (!event.defaultPrevented) enterMovesOn(event);
        }}
        value={value}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(event) => onValue(event.target.value)}
      />
      {error && (
        <p id={errorId} className="field-error">
          {error}
        </p>
      )}
    </>
  );
}
