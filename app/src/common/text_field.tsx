import { type InputHTMLAttributes, useId } from 'react';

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
