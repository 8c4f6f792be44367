import type { Unsubscribe } from '@/core/async/broadcast';
import { reportAsyncError } from '@/core/async/report-error';
import type { AsyncSource } from '@/core/async/stream-controller';

import { AsyncValue } from './async-value';
import type { ProviderContainer } from './container';
import type { ChangeCallback, ProviderElement } from './provider-element';

// The provider kinds: what a provider is and how each kind fills its element. How elements
// depend on each other is in provider-element.ts; the container that holds them in container.ts.

/** Anything a container can read and listen to: a provider, a selection or a notifier view. */
export interface Listenable<T> {
  /** @internal */
  _read(container: ProviderContainer): T;
  /**
   * @internal Keeps the provider alive until unsubscribed. `owner` is the provider whose build
   * listens, so disposal can run it before the provider it listens to.
   */
  _listen(
    container: ProviderContainer,
    onChange: (previous: T | undefined, next: T) => void,
    owner?: ProviderElement<unknown>,
  ): Unsubscribe;
  /** @internal The element whose changes this follows. */
  _source(container: ProviderContainer): ProviderElement<unknown>;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

/** What a build function may do. */
export interface Ref {
  /** Reads and rebuilds this provider when `target` changes, also when the read throws. */
  watch<T>(target: Listenable<T>): T;
  /** Calls back on every change of `target` for the life of this build. */
  listen<T>(
    target: Listenable<T>,
    listener: Listener<T>,
    options?: { fireImmediately?: boolean },
  ): void;
  /** Reads once, without a dependency. */
  read<T>(target: Listenable<T>): T;
  onDispose(callback: () => void): void;
  invalidate(target: AnyProvider): void;
  invalidateSelf(): void;
  /** False once this build has been disposed: late async work must stop touching state. */
  readonly mounted: boolean;
}

/** The common part of every provider kind. */
export abstract class ProviderBase<T> implements Listenable<T> {
  /** Set for members of a family. */
  familyKey?: unknown;
  /** @internal What containers key elements and overrides by; members of a family by their key. */
  _identity: unknown = this;
  /** @internal Counts the containers that hold this family member. */
  _familyHold?: { acquire(): void; release(): void };

  constructor(
    readonly autoDispose: boolean,
    readonly name?: string,
  ) {}

  /** @internal Fills `element` from a build. */
  abstract _build(ref: Ref, element: ProviderElement<T>, override?: Override): void;

  _read(container: ProviderContainer): T {
    return container._element(this)._readState();
  }

  _listen(
    container: ProviderContainer,
    onChange: (previous: T | undefined, next: T) => void,
    owner?: ProviderElement<unknown>,
  ): Unsubscribe {
    const element = container._element(this);
    return element._addListener(onChange as ChangeCallback, () => element._currentState(), owner);
  }

  _source(container: ProviderContainer): ProviderElement<unknown> {
    return container._element(this) as ProviderElement<unknown>;
  }
}

/** A value built once per container (or per rebuild). */
export class Provider<T> extends ProviderBase<T> {
  constructor(
    private readonly _create: (ref: Ref) => T,
    autoDispose: boolean,
    name?: string,
  ) {
    super(autoDispose, name);
  }

  _build(ref: Ref, element: ProviderElement<T>, override?: Override): void {
    if (override && 'value' in override) {
      element._setBuiltState(override.value as T);
      return;
    }
    const create = (override?.create as ((ref: Ref) => T) | undefined) ?? this._create;
    element._setBuiltState(create(ref));
  }
}

/** Base of every controller: holds an immutable state that it replaces through `state = next`. */
export abstract class Notifier<S> {
  private _element?: ProviderElement<S>;
  private _ref?: Ref;
  private _state?: S;
  private _initialised = false;

  abstract build(ref: Ref): S;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} is not built yet`);
    return this._ref;
  }

  get state(): S {
    if (!this._initialised) throw new Error(`${this.constructor.name}: state read before build`);
    return this._state as S;
  }

  set state(next: S) {
    this._state = next;
    this._initialised = true;
    // A controller replaced or disposed by a rebuild must not write into its provider.
    if (this._element && this._element._notifier === this && this._ref?.mounted) {
      this._element._setState(next);
    }
  }

  /** @internal */
  _attach(ref: Ref, element: ProviderElement<S>): S {
    this._ref = ref;
    const initial = this.build(ref);
    this._state = initial;
    this._initialised = true;
    this._element = element;
    return initial;
  }
}

/** Reads the controller itself rather than its state. */
export class NotifierView<N> implements Listenable<N> {
  constructor(private readonly _provider: NotifierProvider<Notifier<unknown>, unknown>) {}

  _read(container: ProviderContainer): N {
    const element = container._element(this._provider);
    element._readState();
    return element._notifier as N;
  }

  _listen(
    container: ProviderContainer,
    onChange: (previous: N | undefined, next: N) => void,
    owner?: ProviderElement<unknown>,
  ): Unsubscribe {
    const element = container._element(this._provider);
    return element._addListener(onChange as ChangeCallback, () => element._notifier, owner);
  }

  _source(container: ProviderContainer): ProviderElement<unknown> {
    return container._element(this._provider) as ProviderElement<unknown>;
  }
}

/** A controller and its state. Watching gives the state; `.notifier` gives the controller. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export class NotifierProvider<N extends Notifier<any>, S> extends ProviderBase<S> {
  readonly notifier: NotifierView<N>;

  constructor(
    private readonly _create: () => N,
    autoDispose: boolean,
    name?: string,
  ) {
    super(autoDispose, name);
    this.notifier = new NotifierView<N>(
      this as unknown as NotifierProvider<Notifier<unknown>, unknown>,
    );
  }

  _build(ref: Ref, element: ProviderElement<S>, override?: Override): void {
    let controller: N;
    if (override && 'value' in override) controller = override.value as N;
    else controller = ((override?.create as (() => N) | undefined) ?? this._create)();
    element._notifier = controller as unknown as Notifier<unknown>;
    element._setBuiltState(controller._attach(ref, element) as S);
  }
}

/** Shared by stream and future providers: an `AsyncValue` fed by the source of each build. */
abstract class AsyncProvider<T, Source> extends ProviderBase<AsyncValue<T>> {
  constructor(
    private readonly _create: (ref: Ref) => Source,
    autoDispose: boolean,
    name?: string,
  ) {
    super(autoDispose, name);
  }

  /** Connects `source` to the two callbacks; may register its own disposal on `ref`. */
  protected abstract _connect(
    source: Source,
    ref: Ref,
    onData: (value: T) => void,
    onError: (error: unknown) => void,
  ): void;

  _build(ref: Ref, element: ProviderElement<AsyncValue<T>>, override?: Override): void {
    if (override && 'value' in override) {
      element._setBuiltState(AsyncValue.data(override.value as T));
      return;
    }
    element._setBuiltState(AsyncValue.refreshing(element._previousState()));
    const create = (override?.create as ((ref: Ref) => Source) | undefined) ?? this._create;
    // A disposed build's late outcome must not reach its successor.
    this._connect(
      create(ref),
      ref,
      (value) => {
        if (ref.mounted) element._setState(AsyncValue.data(value));
      },
      (error) => {
        if (ref.mounted) element._setState(AsyncValue.error(error, element._currentState()));
      },
    );
  }
}

/** A provider whose value follows a stream of values and errors. */
export class StreamProvider<T> extends AsyncProvider<T, AsyncSource<T>> {
  protected _connect(
    source: AsyncSource<T>,
    ref: Ref,
    onData: (value: T) => void,
    onError: (error: unknown) => void,
  ): void {
    ref.onDispose(source.listen(onData, onError));
  }
}

/** A provider whose value is the outcome of one asynchronous operation per build. */
export class FutureProvider<T> extends AsyncProvider<T, Promise<T>> {
  protected _connect(
    source: Promise<T>,
    _ref: Ref,
    onData: (value: T) => void,
    onError: (error: unknown) => void,
  ): void {
    source.then(onData, onError);
  }
}

/** `select(p, fn)`: a view of `p` that changes only when `fn`'s result changes. */
export class Selection<T, S> implements Listenable<S> {
  constructor(
    private readonly _from: Listenable<T>,
    private readonly _select: (value: T) => S,
  ) {}

  _read(container: ProviderContainer): S {
    return this._select(this._from._read(container));
  }

  _listen(
    container: ProviderContainer,
    onChange: (previous: S | undefined, next: S) => void,
    owner?: ProviderElement<unknown>,
  ): Unsubscribe {
    let last: S | typeof NONE = NONE;
    const unsubscribe = this._from._listen(
      container,
      (_previous, next) => {
        let selected: S;
        try {
          selected = this._select(next);
        } catch (error) {
          reportAsyncError(error);
          return;
        }
        if (last !== NONE && Object.is(selected, last)) return;
        const previous = last === NONE ? undefined : last;
        last = selected;
        onChange(previous, selected);
      },
      owner,
    );
    // Taken once subscribed, which builds the source; a failing source has shown nothing yet.
    try {
      last = this._read(container);
    } catch {
      last = NONE;
    }
    return unsubscribe;
  }

  _source(container: ProviderContainer): ProviderElement<unknown> {
    return this._from._source(container);
  }
}

export function select<T, S>(source: Listenable<T>, selector: (value: T) => S): Selection<T, S> {
  return new Selection(source, selector);
}

// Overrides

export type Override = { value: unknown } | { create: unknown };

/** Replaces a provider's build (for a notifier provider: its controller factory). */
export function overrideWith(create: unknown): { create: unknown } {
  const override = { create };
  overrideMarker.add(override);
  return override;
}

const overrideMarker = new WeakSet<object>();

/**
 * `[provider, value]` fixes the value (for a notifier provider: the controller instance;
 * for a stream or future provider: the data); `[provider, overrideWith(build)]` replaces the build.
 */
export type OverrideEntry = readonly [AnyProvider, unknown];

// Providers are invariant in their value type; the container handles them all alike.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProvider = ProviderBase<any>;

/** Nothing observed yet (never built, or the build threw). */
export const NONE: unique symbol = Symbol('none');

export function isCreateOverride(value: unknown): value is { create: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.keys(value).length === 1 &&
    'create' in value &&
    overrideMarker.has(value)
  );
}
