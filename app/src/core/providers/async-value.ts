/**
 * The value of a stream or future provider. A rebuilt provider starts loading again but keeps
 * the last value, so a screen can go on showing it until the new one arrives.
 */
export class AsyncValue<T> {
  private constructor(
    readonly isLoading: boolean,
    readonly hasValue: boolean,
    readonly value: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
  ) {}

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>(true, false, undefined, false, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>(false, true, value, false, undefined);
  }

  /** An error that keeps the last value of `previous`, if it had one. */
  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>(false, previous?.hasValue ?? false, previous?.value, true, error);
  }

  /** Loading again after a rebuild, keeping the last value but not the last error. */
  static refreshing<T>(previous: AsyncValue<T> | undefined): AsyncValue<T> {
    if (!previous?.hasValue) return AsyncValue.loading<T>();
    return new AsyncValue<T>(true, true, previous.value, false, undefined);
  }

  /**
   * Picks a face: loading only while there is nothing to show, an error before an old value,
   * and data otherwise.
   */
  when<R>(cases: { loading: () => R; error: (error: unknown) => R; data: (value: T) => R }): R {
    if (this.isLoading && !this.hasValue) return cases.loading();
    if (this.hasError) return cases.error(this.error);
    if (this.hasValue) return cases.data(this.value as T);
    return cases.loading();
  }
}
