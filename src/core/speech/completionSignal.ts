/**
 * A one-shot signal without a value: completes at most once, and tells every
 * listener synchronously when it does, so a waiter can clear its own timer in
 * the same turn in which the signal is settled.
 */
export class CompletionSignal {
  private _completed = false;
  private listeners: Array<() => void> = [];

  get completed(): boolean {
    return this._completed;
  }

  /** Completes the signal; a second call does nothing. */
  complete(): void {
    if (this._completed) {
      return;
    }
    this._completed = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) {
      listener();
    }
  }

  /** Calls the listener once the signal completes, or at once when it already has. */
  onComplete(listener: () => void): void {
    if (this._completed) {
      listener();
      return;
    }
    this.listeners.push(listener);
  }
}
