import { reportAsyncError } from './report-error';

export type Unsubscribe = () => void;

/** The read side of a `Broadcast`: listeners are called synchronously, in subscription order. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/**
 * A synchronous broadcast stream: `add` calls every current listener before it returns.
 * A listener added or removed during delivery takes effect from the next event.
 * A throwing listener does not stop delivery to the others; its error is reported
 * asynchronously so the process-wide capture records it.
 */
export class Broadcast<T> implements Stream<T> {
  private _listeners: ReadonlyArray<(value: T) => void> = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    // Wrap so the same function may subscribe twice and unsubscribe independently.
    const entry = (value: T) => listener(value);
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch (error) {
        reportAsyncError(error);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }

  /** The read-only view handed to consumers. */
  get stream(): Stream<T> {
    return { listen: (listener) => this.listen(listener) };
  }
}
