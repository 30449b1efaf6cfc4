type Listener = () => void;

/**
 * The text of one input field, shared by whoever edits it: the home page, the
 * advanced settings sheet (which edits the page's own seed and negative prompt)
 * and dictation. Listeners hear every change.
 */
export class TextController {
  #text: string;
  readonly #listeners = new Set<Listener>();

  constructor(text = "") {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    for (const listener of [...this.#listeners]) listener();
  }

  clear(): void {
    this.text = "";
  }

  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this.#listeners.clear();
  }
}

/** The keyboard focus of one field: the view reports changes, the page can take the focus away. */
export class FocusNode {
  #hasFocus = false;
  #element: HTMLElement | null = null;
  readonly #listeners = new Set<Listener>();

  get hasFocus(): boolean {
    return this.#hasFocus;
  }

  /** Given by the view: the element the focus belongs to. */
  attach(element: HTMLElement | null): void {
    this.#element = element;
  }

  /** Called by the view when the element gains or loses the focus. */
  focusChanged(focused: boolean): void {
    if (focused === this.#hasFocus) return;
    this.#hasFocus = focused;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Puts the focus on the element (the keyboard opens on a phone), so its text can be edited. */
  requestFocus(): void {
    this.#element?.focus();
  }

  /** Takes the focus away, which closes the keyboard. */
  unfocus(): void {
    this.#element?.blur();
    this.focusChanged(false);
  }

  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this.#listeners.clear();
    this.#element = null;
  }
}
