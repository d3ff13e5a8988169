/**
 * The text of one field, owned by a state object. The field subscribes itself, so typing redraws only the
 * field and not the whole screen around it.
 */
export class TextController {
  private _text: string;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this.listeners]) l();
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
    this.text = value;
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
