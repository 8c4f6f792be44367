/**
 * The value of a stream or future provider. A rebuilt provider starts loading again and keeps
 * the last value only while that value was what a screen showed, so a list stays up during a
 * refresh, while a retry after an error shows loading rather than older data.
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

  /**
   * Loading again after a rebuild. Keeps the last value when it was current; after an error the
   * value it kept is older than the failure, so nothing is carried over.
   */
  static refreshing<T>(previous: AsyncValue<T> | undefined): AsyncValue<T> {
    if (!previous?.hasValue || previous.hasError) return AsyncValue.loading<T>();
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
