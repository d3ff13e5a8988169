/**
 * The text of one field, owned by a state object. The field subscribes itself, so typing redraws only the
 * field and not the whole screen around it.
 */
export class TextController {
  private _text: string;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** The user is editing (has focused the field or typed) since it last took a value of ours. */
  private typing = false;
  /** What `show` was given while the user typed. */
  private waiting: string | null = null;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** The field's text, whatever the user was typing. */
  set text(value: string) {
    this.typing = false;
    this.waiting = null;
    this.write(value);
  }

  private write(value: string): void {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this.listeners]) l();
  }

  /** A value that must not replace what the user is typing: it waits until the field is left. */
  show(value: string): void {
    if (this.typing) this.waiting = value;
    else this.write(value);
  }

  /** The typed text is what the field holds now (it was submitted); nothing waiting replaces it. */
  settle(): void {
    this.typing = false;
    this.waiting = null;
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getText = (): string => this._text;

  /** For a field's change handler. */
  readonly setText = (value: string): void => {
    this.typing = true;
    this.write(value);
  };

  /**
   * For the field's focus handler: the focused field selects its text for the user to type over, and a value of
   * ours written now would drop that selection and have the first keys appended to the page's address.
   */
  readonly beginEditing = (): void => {
    this.typing = true;
  };

  /** For the field's blur handler: a value that waited is shown now. */
  readonly endEditing = (): void => {
    const w = this.waiting;
    this.settle();
    if (w !== null) this.write(w);
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
