import { type KeyboardEvent, type Ref, useCallback, useLayoutEffect, useRef } from "react";
import styles from "./text-field-widget.module.css";

export interface TextFieldWidgetProps {
  /** The prompt's text (the page owns it). */
  value: string;
  onChange: (text: string) => void;
  /** The field's element, so that the page can move the keyboard focus. */
  inputRef?: Ref<HTMLTextAreaElement>;
  /** Tap into the text. */
  onTap: () => void;
  onMicTap: () => void;
  onRandomPrompt: () => void;
  /** Every change of the field's keyboard focus. */
  onFocusChange?: (focused: boolean) => void;
  /** Whether the text is acceptable; the home page accepts everything. */
  validator?: (text: string) => string | undefined;
  hint?: string;
}

/** The field grows with its text up to this many lines, then scrolls inside. */
const MAX_LINES = 5;

/**
 * The prompt box: a plain-text field of one to five lines with no length limit
 * or character filter, and under it the microphone and random-prompt buttons.
 */
export function TextFieldWidget(props: TextFieldWidgetProps) {
  const { value, onChange, inputRef, onTap, onMicTap, onRandomPrompt, onFocusChange, validator } = props;
  const own = useRef<HTMLTextAreaElement | null>(null);

  const setRefs = useCallback(
    (element: HTMLTextAreaElement | null) => {
      own.current = element;
      if (typeof inputRef === "function") inputRef(element);
      else if (inputRef) (inputRef as { current: HTMLTextAreaElement | null }).current = element;
    },
    [inputRef],
  );

  // Height follows the text: one line when empty, at most MAX_LINES (plus the padding that holds the buttons).
  useLayoutEffect(() => {
    const element = own.current;
    if (!element || value === undefined) return;
    const style = getComputedStyle(element);
    const line = Number.parseFloat(style.lineHeight) || 20;
    const padding = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    element.style.height = "auto";
    const content = element.scrollHeight;
    element.style.height = `${Math.min(Math.max(content, line + padding), line * MAX_LINES + padding)}px`;
  }, [value]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key is "done": it closes the keyboard instead of starting a line.
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

  const error = validator?.(value);

  return (
    <div className={styles.box}>
      <textarea
        ref={setRefs}
        className={styles.input}
        value={value}
        rows={1}
        placeholder={props.hint ?? "Enter your prompt here..."}
        aria-label="Prompt"
        enterKeyHint="done"
        inputMode="text"
        autoCapitalize="sentences"
        spellCheck
        onChange={(event) => onChange(event.target.value)}
        onClick={onTap}
        onFocus={() => onFocusChange?.(true)}
        onBlur={() => onFocusChange?.(false)}
        onKeyDown={onKeyDown}
      />
      {error ? <div className={styles.error}>{error}</div> : null}
      <div className={styles.actions}>
        <button type="button" className={styles.round} aria-label="Speak the prompt" onClick={onMicTap}>
          <span className={styles.disc}>
            <img src="assets/icons/mic.svg" alt="" className={styles.icon} />
          </span>
        </button>
        <button type="button" className={styles.round} aria-label="Random prompt" onClick={onRandomPrompt}>
          <span className={styles.disc}>
            <img src="assets/icons/randomPrompt.svg" alt="" className={styles.icon} />
          </span>
        </button>
      </div>
    </div>
  );
}
