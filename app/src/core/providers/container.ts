import type { Unsubscribe } from '@/core/async/broadcast';
import { reportAsyncError } from '@/core/async/report-error';
import type { AsyncSource } from '@/core/async/stream-controller';

import { AsyncValue } from './async-value';

/** Anything a container can read and listen to: a provider, a selection or a notifier view. */
export interface Listenable<T> {
  /** @internal */
  _read(container: ProviderContainer): T;
  /** @internal Keeps the provider alive until unsubscribed. */
  _listen(container: ProviderContainer, onChange: (previous: T, next: T) => void): Unsubscribe;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

/** What a build function may do. */
export interface Ref {
  /** Reads and rebuilds this provider when `target` changes. */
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

type ElementListener = (previousState: unknown, nextState: unknown, rebuilt: boolean) => void;

let _sequence = 0;

/** The common part of every provider kind. */
export abstract class ProviderBase<T> implements Listenable<T> {
  /** Set for members of a family. */
  familyKey?: unknown;

  constructor(
    readonly autoDispose: boolean,
    readonly name?: string,
  ) {}

  /** @internal Fills `element` from a build. */
  abstract _build(ref: Ref, element: ProviderElement<T>, override?: Override): void;

  _read(container: ProviderContainer): T {
    return container._element(this)._readState();
  }

  _listen(container: ProviderContainer, onChange: (previous: T, next: T) => void): Unsubscribe {
    return container._element(this)._addListener((previous, next) => {
      if (!Object.is(previous, next)) onChange(previous as T, next as T);
    });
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
    // A controller replaced by a rebuild must not write into its successor's provider.
    if (this._element && this._element._notifier === this) this._element._setState(next);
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

  _listen(container: ProviderContainer, onChange: (previous: N, next: N) => void): Unsubscribe {
    const element = container._element(this._provider);
    let last = this._read(container);
    return element._addListener(() => {
      const next = element._notifier as N;
      if (next === last) return;
      const previous = last;
      last = next;
      onChange(previous, next);
    });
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
    private readonly _source: Listenable<T>,
    private readonly _select: (value: T) => S,
  ) {}

  _read(container: ProviderContainer): S {
    return this._select(this._source._read(container));
  }

  _listen(container: ProviderContainer, onChange: (previous: S, next: S) => void): Unsubscribe {
    let last = this._read(container);
    return this._source._listen(container, (_previous, next) => {
      const selected = this._select(next);
      if (Object.is(selected, last)) return;
      const previous = last;
      last = selected;
      onChange(previous, selected);
    });
  }
}

export function select<T, S>(source: Listenable<T>, selector: (value: T) => S): Selection<T, S> {
  return new Selection(source, selector);
}

// ---------------------------------------------------------------------------------------------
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

// ---------------------------------------------------------------------------------------------
// Elements

/** The live state of one provider in one container. */
export class ProviderElement<T> {
  /** Order of the last completed build: dependencies complete before their dependents. */
  sequence = 0;
  _notifier?: Notifier<unknown>;

  private _state: T | undefined;
  private _hasState = false;
  private _error: { error: unknown } | null = null;
  private _dirty = true;
  private _building = false;
  private _invalidatedWhileBuilding = false;
  private _listeners = new Set<ElementListener>();
  private _retains = 0;
  private _disposers: Array<() => void> = [];
  private _buildRef: BuildRef | null = null;
  private _disposeScheduled = false;
  private _removed = false;

  constructor(
    readonly provider: ProviderBase<T>,
    private readonly _container: ProviderContainer,
    private readonly _override: Override | undefined,
  ) {}

  get hasListeners(): boolean {
    return this._listeners.size > 0 || this._retains > 0;
  }

  _readState(): T {
    if (this._removed) throw new Error('provider element used after its disposal');
    if (this._dirty) this._rebuild(false);
    this._scheduleDisposeCheck();
    if (this._error) throw this._error.error;
    return this._state as T;
  }

  _previousState(): T | undefined {
    return this._hasState ? this._state : undefined;
  }

  _currentState(): T {
    return this._state as T;
  }

  /** State set by the build itself: listeners hear of it when the build is over. */
  _setBuiltState(state: T): void {
    this._state = state;
    this._hasState = true;
  }

  _setState(next: T): void {
    if (this._building) {
      this._setBuiltState(next);
      return;
    }
    const previous = this._state;
    if (this._hasState && Object.is(previous, next)) return;
    this._state = next;
    this._hasState = true;
    this._notify(previous, next, false);
  }

  _addListener(listener: ElementListener): Unsubscribe {
    if (this._dirty) this._rebuild(false);
    const entry: ElementListener = (p, n, r) => listener(p, n, r);
    this._listeners.add(entry);
    return () => {
      if (!this._listeners.delete(entry)) return;
      this._scheduleDisposeCheck();
    };
  }

  _retain(): Unsubscribe {
    this._retains += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._retains -= 1;
      this._scheduleDisposeCheck();
    };
  }

  /** Drops the current build; builds again now when someone listens, else on the next read. */
  _invalidate(): void {
    if (this._removed) return;
    if (this._building) {
      this._invalidatedWhileBuilding = true;
      return;
    }
    this._disposeBuild();
    this._dirty = true;
    if (this._listeners.size > 0) this._rebuild(true);
  }

  _disposeBuild(): void {
    const ref = this._buildRef;
    this._buildRef = null;
    if (ref) ref._mounted = false;
    const disposers = this._disposers;
    this._disposers = [];
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        reportAsyncError(error);
      }
    }
  }

  _remove(): void {
    this._disposeBuild();
    this._removed = true;
    this._listeners.clear();
  }

  _addDisposer(callback: () => void): void {
    this._disposers.push(callback);
  }

  private _rebuild(notify: boolean): void {
    const previous = this._state;
    const hadState = this._hasState;
    for (let round = 0; ; round++) {
      if (round > 100) throw new Error('provider keeps invalidating itself during its build');
      this._dirty = false;
      this._error = null;
      this._building = true;
      this._invalidatedWhileBuilding = false;
      const ref = new BuildRef(this, this._container);
      this._buildRef = ref;
      try {
        this.provider._build(ref, this, this._override);
      } catch (error) {
        this._error = { error };
      } finally {
        this._building = false;
      }
      if (!this._invalidatedWhileBuilding) break;
      this._disposeBuild();
    }
    this.sequence = ++_sequence;
    if (notify && hadState) this._notify(previous, this._state as T, true);
    else if (notify) this._notify(undefined, this._state as T, true);
  }

  private _notify(previous: unknown, next: unknown, rebuilt: boolean): void {
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener(previous, next, rebuilt);
      } catch (error) {
        reportAsyncError(error);
      }
    }
  }

  private _scheduleDisposeCheck(): void {
    if (!this.provider.autoDispose || this._disposeScheduled || this.hasListeners) return;
    this._disposeScheduled = true;
    this._container._schedule(() => {
      this._disposeScheduled = false;
      if (!this._removed && !this.hasListeners) this._container._removeElement(this);
    });
  }
}

class BuildRef implements Ref {
  _mounted = true;

  constructor(
    private readonly _element: ProviderElement<unknown>,
    private readonly _container: ProviderContainer,
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  watch<T>(target: Listenable<T>): T {
    this._assertMounted();
    const value = target._read(this._container);
    const unsubscribe = target._listen(this._container, () => {
      if (this._mounted) this._element._invalidate();
    });
    this._element._addDisposer(unsubscribe);
    return value;
  }

  listen<T>(
    target: Listenable<T>,
    listener: Listener<T>,
    options?: { fireImmediately?: boolean },
  ): void {
    this._assertMounted();
    const unsubscribe = target._listen(this._container, (previous, next) => {
      if (this._mounted) listener(previous, next);
    });
    this._element._addDisposer(unsubscribe);
    if (options?.fireImmediately) listener(undefined, target._read(this._container));
  }

  read<T>(target: Listenable<T>): T {
    return target._read(this._container);
  }

  onDispose(callback: () => void): void {
    this._assertMounted();
    this._element._addDisposer(callback);
  }

  invalidate(target: AnyProvider): void {
    this._container.invalidate(target);
  }

  invalidateSelf(): void {
    if (this._mounted) this._element._invalidate();
  }

  private _assertMounted(): void {
    if (!this._mounted) throw new Error('ref used after its provider was disposed');
  }
}

// ---------------------------------------------------------------------------------------------
// The container

export interface ContainerOptions {
  overrides?: ReadonlyArray<OverrideEntry>;
  /**
   * When auto-disposed providers without listeners are released. The default waits one
   * microtask, so a view that reads during render and subscribes at commit keeps its provider.
   */
  schedule?: (task: () => void) => void;
}

export class ProviderContainer {
  private readonly _elements = new Map<ProviderBase<unknown>, ProviderElement<unknown>>();
  private readonly _overrides: Map<ProviderBase<unknown>, Override>;
  private readonly _scheduler: (task: () => void) => void;
  private _disposed = false;

  constructor(options: ContainerOptions = {}) {
    this._overrides = new Map(
      (options.overrides ?? []).map(([target, value]) => [
        target as ProviderBase<unknown>,
        isCreateOverride(value) ? value : { value },
      ]),
    );
    this._scheduler = options.schedule ?? queueMicrotask;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  read<T>(target: Listenable<T>): T {
    return target._read(this);
  }

  listen<T>(
    target: Listenable<T>,
    listener: Listener<T>,
    options?: { fireImmediately?: boolean },
  ): Unsubscribe {
    const unsubscribe = target._listen(this, listener);
    if (options?.fireImmediately) listener(undefined, target._read(this));
    return unsubscribe;
  }

  /** Keeps a provider alive without listening, e.g. between a view's render and its commit. */
  retain(target: AnyProvider): Unsubscribe {
    return this._element(target)._retain();
  }

  /** Disposes the current build now; rebuilds at once when listened to, else on the next read. */
  invalidate(target: AnyProvider): void {
    this._elements.get(target)?._invalidate();
  }

  /** Whether the provider currently has a live element here. */
  exists(target: AnyProvider): boolean {
    return this._elements.has(target);
  }

  /** Disposes every provider, the most recently created first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const elements = [...this._elements.values()].sort((a, b) => b.sequence - a.sequence);
    this._elements.clear();
    for (const element of elements) element._remove();
  }

  /** @internal */
  _element<T>(target: ProviderBase<T>): ProviderElement<T> {
    if (this._disposed) throw new Error('provider container used after dispose');
    let element = this._elements.get(target as ProviderBase<unknown>) as
      ProviderElement<T> | undefined;
    if (!element) {
      element = new ProviderElement<T>(
        target,
        this,
        this._overrides.get(target as ProviderBase<unknown>),
      );
      this._elements.set(target as ProviderBase<unknown>, element as ProviderElement<unknown>);
    }
    return element;
  }

  /** @internal */
  _removeElement(element: ProviderElement<unknown>): void {
    if (this._elements.get(element.provider) !== element) return;
    this._elements.delete(element.provider);
    element._remove();
  }

  /** @internal */
  _schedule(task: () => void): void {
    this._scheduler(() => {
      if (!this._disposed) task();
    });
  }
}

function isCreateOverride(value: unknown): value is { create: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.keys(value).length === 1 &&
    'create' in value &&
    overrideMarker.has(value)
  );
}

export function createContainer(options?: ContainerOptions): ProviderContainer {
  return new ProviderContainer(options);
}

// ---------------------------------------------------------------------------------------------
// Factories: provider, provider.autoDispose, provider.family, provider.autoDispose.family

/** Families compare keys by value: objects by their fields, in any order. */
export function familyKeyOf(key: unknown): string {
  return JSON.stringify(key, (_k, value: unknown) => {
    if (value === undefined) return '__undefined__';
    if (typeof value === 'number' && !Number.isFinite(value)) return `__${String(value)}__`;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)));
    }
    return value;
  });
}

function family<K, P extends ProviderBase<unknown>>(make: (key: K) => P): (key: K) => P {
  const members = new Map<string, P>();
  return (key: K) => {
    const id = familyKeyOf(key);
    let member = members.get(id);
    if (!member) {
      member = make(key);
      member.familyKey = key;
      members.set(id, member);
    }
    return member;
  };
}

interface Factory<B, P, FB> {
  (build: B, name?: string): P;
  autoDispose: {
    (build: B, name?: string): P;
    family: FB;
  };
  family: FB;
}

function factory<B, P extends AnyProvider, K, FB>(
  make: (build: B, autoDispose: boolean, name?: string) => P,
  bindKey: (build: FB, key: K) => B,
): Factory<B, P, (build: FB, name?: string) => (key: K) => P> {
  const withKey = (autoDispose: boolean) => (build: FB, name?: string) =>
    family<K, P>((key) => make(bindKey(build, key), autoDispose, name));
  return Object.assign((build: B, name?: string) => make(build, false, name), {
    autoDispose: Object.assign((build: B, name?: string) => make(build, true, name), {
      family: withKey(true),
    }),
    family: withKey(false),
  });
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

export interface ProviderFactory {
  <T>(build: (ref: Ref) => T, name?: string): Provider<T>;
  autoDispose: {
    <T>(build: (ref: Ref) => T, name?: string): Provider<T>;
    family<K, T>(build: (ref: Ref, key: K) => T, name?: string): (key: K) => Provider<T>;
  };
  family<K, T>(build: (ref: Ref, key: K) => T, name?: string): (key: K) => Provider<T>;
}

export interface NotifierProviderFactory {
  <N extends Notifier<unknown>>(create: () => N, name?: string): NotifierProvider<N, StateOf<N>>;
  autoDispose: {
    <N extends Notifier<unknown>>(create: () => N, name?: string): NotifierProvider<N, StateOf<N>>;
    family<K, N extends Notifier<unknown>>(
      create: (key: K) => N,
      name?: string,
    ): (key: K) => NotifierProvider<N, StateOf<N>>;
  };
  family<K, N extends Notifier<unknown>>(
    create: (key: K) => N,
    name?: string,
  ): (key: K) => NotifierProvider<N, StateOf<N>>;
}

export interface StreamProviderFactory {
  <T>(build: (ref: Ref) => AsyncSource<T>, name?: string): StreamProvider<T>;
  autoDispose: {
    <T>(build: (ref: Ref) => AsyncSource<T>, name?: string): StreamProvider<T>;
    family<K, T>(
      build: (ref: Ref, key: K) => AsyncSource<T>,
      name?: string,
    ): (key: K) => StreamProvider<T>;
  };
  family<K, T>(
    build: (ref: Ref, key: K) => AsyncSource<T>,
    name?: string,
  ): (key: K) => StreamProvider<T>;
}

export interface FutureProviderFactory {
  <T>(build: (ref: Ref) => Promise<T>, name?: string): FutureProvider<T>;
  autoDispose: {
    <T>(build: (ref: Ref) => Promise<T>, name?: string): FutureProvider<T>;
    family<K, T>(
      build: (ref: Ref, key: K) => Promise<T>,
      name?: string,
    ): (key: K) => FutureProvider<T>;
  };
  family<K, T>(
    build: (ref: Ref, key: K) => Promise<T>,
    name?: string,
  ): (key: K) => FutureProvider<T>;
}

type AnyBuild = (ref: Ref) => unknown;
type AnyKeyedBuild = (ref: Ref, key: unknown) => unknown;

/** A value built by `build(ref)`. */
export const provider = factory<AnyBuild, Provider<unknown>, unknown, AnyKeyedBuild>(
  (build, autoDispose, name) => new Provider(build, autoDispose, name),
  (build, key) => (ref) => build(ref, key),
) as unknown as ProviderFactory;

/** A controller (`Notifier`) made by `create()` on every build, and its state. */
export const notifierProvider = factory<
  () => Notifier<unknown>,
  NotifierProvider<Notifier<unknown>, unknown>,
  unknown,
  (key: unknown) => Notifier<unknown>
>(
  (create, autoDispose, name) => new NotifierProvider(create, autoDispose, name),
  (create, key) => () => create(key),
) as unknown as NotifierProviderFactory;

/** An `AsyncValue` that follows the source returned by `build(ref)`. */
export const streamProvider = factory<
  (ref: Ref) => AsyncSource<unknown>,
  StreamProvider<unknown>,
  unknown,
  (ref: Ref, key: unknown) => AsyncSource<unknown>
>(
  (build, autoDispose, name) => new StreamProvider(build, autoDispose, name),
  (build, key) => (ref) => build(ref, key),
) as unknown as StreamProviderFactory;

/** An `AsyncValue` of the promise returned by `build(ref)`. */
export const futureProvider = factory<
  (ref: Ref) => Promise<unknown>,
  FutureProvider<unknown>,
  unknown,
  (ref: Ref, key: unknown) => Promise<unknown>
>(
  (build, autoDispose, name) => new FutureProvider(build, autoDispose, name),
  (build, key) => (ref) => build(ref, key),
) as unknown as FutureProviderFactory;

/** Resolves with the first settled value of an async provider (after a rebuild: the new one). */
export function firstValue<T>(
  container: ProviderContainer,
  target: Listenable<AsyncValue<T>>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const subscription: { cancel?: Unsubscribe } = {};
    let done = false;
    const settle = (value: AsyncValue<T>) => {
      if (done || value.isLoading) return;
      done = true;
      subscription.cancel?.();
      if (value.hasError) reject(value.error);
      else resolve(value.value as T);
    };
    subscription.cancel = container.listen(target, (_previous, next) => settle(next));
    settle(container.read(target));
  });
}
