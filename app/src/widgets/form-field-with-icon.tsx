import { type ChangeEvent, useId, useState } from "react";
import styles from "./form-field-with-icon.module.css";

export interface FormFieldWithIconProps {
  value: string;
  onChange: (text: string) => void;
  /** Characters beyond this many are refused. */
  maxLength: number;
  onTap?: () => void;
  /** Answers an error text for a value it does not accept. */
  validator?: (text: string) => string | undefined;
  hint?: string;
}

/**
 * A one-line field with the number keyboard ("done" action), used for the
 * seed. The caller owns the text.
 */
export function FormFieldWithIcon({
  value,
  onChange,
  maxLength,
  onTap,
  validator,
  hint = "Picks a random seed when empty",
}: FormFieldWithIconProps) {
  const [touched, setTouched] = useState(false);
  const errorId = useId();
  const error = touched ? validator?.(value) : undefined;

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setTouched(true);
    // A paste longer than the limit is cut rather than lost.
    onChange(text.length > maxLength ? text.slice(0, maxLength) : text);
  };

  return (
    <div className={styles.wrapper}>
      <input
        className={error ? `${styles.input} ${styles.invalid}` : styles.input}
        type="text"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        value={value}
        maxLength={maxLength}
        placeholder={hint}
        onChange={change}
        onClick={onTap}
        onKeyDown={(event) => {
          if (event.key === "Enter") event.currentTarget.blur();
        }}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
      />
      {error ? (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      ) : null}
    </div>
  );
}
