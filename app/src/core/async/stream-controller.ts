import type { Unsubscribe } from './broadcast';
import { reportAsyncError } from './report-error';

/** A source of values and errors, as a stream provider consumes it. */
export interface AsyncSource<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

type Listener<T> = { onData: (value: T) => void; onError?: (error: unknown) => void };

/**
 * A synchronous stream that also carries errors. Events added before anyone listens are
 * buffered and delivered to the first listener, so a producer may start before it is read.
 */
export class StreamController<T> implements AsyncSource<T> {
  private _listeners: ReadonlyArray<Listener<T>> = [];
  private _buffer: Array<{ value: T } | { error: unknown }> | null = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    if (this._closed && this._buffer === null) return () => {};
    const entry: Listener<T> = { onData, onError };
    this._listeners = [...this._listeners, entry];
    const pending = this._buffer;
    this._buffer = null;
    pending?.forEach((event) => this._deliver(entry, event));
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  add(value: T): void {
    this._push({ value });
  }

  addError(error: unknown): void {
    this._push({ error });
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
    this._buffer = null;
  }

  private _push(event: { value: T } | { error: unknown }): void {
    if (this._closed) return;
    if (this._buffer !== null) {
      this._buffer.push(event);
      return;
    }
    for (const listener of this._listeners) this._deliver(listener, event);
  }

  private _deliver(listener: Listener<T>, event: { value: T } | { error: unknown }): void {
    try {
      if ('value' in event) listener.onData(event.value);
      else if (listener.onError) listener.onError(event.error);
      else reportAsyncError(event.error);
    } catch (error) {
      reportAsyncError(error);
    }
  }
}
