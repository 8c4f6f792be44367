import type { Unsubscribe } from '@/core/async/broadcast';
import { reportAsyncError } from '@/core/async/report-error';
import type { AsyncSource } from '@/core/async/stream-controller';

import { AsyncValue } from './async-value';

/*
 * How a change travels. A change (a new state, an invalidation) marks the watchers whose view of
 * it changed as dirty, disposing their builds at once, and everything further down as "check".
 * When the outermost operation ends, every marked provider that something holds is brought up
 * to date by pulling: it first updates what it watches, in watch order, and rebuilds only if
 * one of them really changed. So each provider builds at most once per change and always from
 * up-to-date inputs. Listeners are told afterwards, each with the current state and the value
 * it heard last, so a listener that writes during the telling cannot leave another one behind.
 */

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

let _sequence = 0;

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

/** Nothing observed yet (never built, or the build threw). */
const NONE: unique symbol = Symbol('none');

type ChangeCallback = (previous: unknown, next: unknown) => void;

/** What a read of a listenable gave: a value or the error it threw. */
type Observation = { value: unknown } | { error: unknown };

function observe(target: Listenable<unknown>, container: ProviderContainer): Observation {
  try {
    return { value: target._read(container) };
  } catch (error) {
    return { error };
  }
}

function sameObservation(a: Observation, b: Observation): boolean {
  if ('value' in a) return 'value' in b && Object.is(a.value, b.value);
  return 'error' in b && Object.is(a.error, b.error);
}

/** One `watch` of a build: the dependent rebuilds when what it saw through `target` changes. */
interface Dependency {
  readonly owner: ProviderElement<unknown>;
  readonly source: ProviderElement<unknown>;
  readonly target: Listenable<unknown>;
  readonly seen: Observation;
}

/** One listener; each hears the changes since what it heard last, so it ends on the current state. */
interface ListenerRecord {
  readonly onChange: ChangeCallback;
  readonly current: () => unknown;
  readonly owner?: ProviderElement<unknown>;
  last: unknown;
}

/**
 * Up to date, maybe out of date (something it depends on through others may have changed), or
 * out of date (a dependency changed or it was invalidated; its build is already disposed).
 */
type Status = 'clean' | 'check' | 'dirty';

/** The live state of one provider in one container. */
export class ProviderElement<T> {
  /** Order of the last completed build. */
  sequence = 0;
  _notifier?: Notifier<unknown>;

  private _state: T | undefined;
  private _hasState = false;
  private _error: { error: unknown } | null = null;
  private _status: Status = 'dirty';
  private _building = false;
  private _invalidatedWhileBuilding = false;
  /** The watches of other builds on this one. */
  private readonly _dependents = new Set<Dependency>();
  /** The watches of this build, in the order they were made. */
  private _dependencies: Dependency[] = [];
  private readonly _listeners = new Set<ListenerRecord>();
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

  /** Whether anything keeps this provider alive: a listener, a retain or a dependent build. */
  get hasListeners(): boolean {
    return this._listeners.size > 0 || this._retains > 0 || this._dependents.size > 0;
  }

  _readState(): T {
    if (this._removed) throw new Error('provider element used after its disposal');
    this._container._batch(() => this._update());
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
    if (this._removed) return;
    if (this._building) {
      this._setBuiltState(next);
      return;
    }
    if (this._hasState && Object.is(this._state, next)) return;
    this._state = next;
    this._hasState = true;
    this._container._batch(() => this._changed());
  }

  _addListener(
    onChange: ChangeCallback,
    current: () => unknown,
    owner?: ProviderElement<unknown>,
  ): Unsubscribe {
    this._container._batch(() => this._update());
    const record: ListenerRecord = {
      onChange,
      current,
      owner,
      last: this._error ? NONE : current(),
    };
    this._listeners.add(record);
    return () => {
      if (!this._listeners.delete(record)) return;
      this._scheduleDisposeCheck();
    };
  }

  _retain(): Unsubscribe {
    this._container._batch(() => this._update());
    this._retains += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._retains -= 1;
      this._scheduleDisposeCheck();
    };
  }

  /** Drops the current build; builds again now when something holds it, else on the next read. */
  _invalidate(): void {
    this._container._batch(() => this._markDirty());
  }

  /** Records a watch of this build, made whether the read succeeded or threw. */
  _addDependency(target: Listenable<unknown>, source: ProviderElement<unknown>, seen: Observation) {
    const dependency: Dependency = {
      owner: this as ProviderElement<unknown>,
      source,
      target,
      seen,
    };
    source._dependents.add(dependency);
    this._dependencies.push(dependency);
    this._disposers.push(() => {
      source._dependents.delete(dependency);
      source._scheduleDisposeCheck();
    });
  }

  /** Builds that watch or listen to this one: they are disposed before it. */
  _dependentElements(): ProviderElement<unknown>[] {
    const owners: ProviderElement<unknown>[] = [];
    for (const dependency of this._dependents) owners.push(dependency.owner);
    for (const record of this._listeners) if (record.owner) owners.push(record.owner);
    return owners;
  }

  _disposeBuild(): void {
    const ref = this._buildRef;
    this._buildRef = null;
    if (ref) ref._mounted = false;
    this._dependencies = [];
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
    if (this._removed) return;
    this._disposeBuild();
    this._removed = true;
    this._listeners.clear();
    this.provider._familyHold?.release();
  }

  _addDisposer(callback: () => void): void {
    this._disposers.push(callback);
  }

  /** Brings the state up to date: rebuilds only when something it watches really changed. */
  _update(): void {
    if (this._removed || this._building || this._status === 'clean') return;
    if (this._status === 'check') {
      // Dependencies first, in the order this build watched them; a change marks this one dirty.
      for (const dependency of [...this._dependencies]) {
        dependency.source._update();
        if (this._status !== 'check') break;
      }
      if (this._status === 'check') {
        this._status = 'clean';
        return;
      }
    }
    this._rebuild();
  }

  /** Rebuilds now when something holds this provider; otherwise the next read does. */
  _flush(): void {
    if (this.hasListeners) this._update();
  }

  /** Tells the dependents whose view changed, and queues the listeners. */
  private _changed(): void {
    for (const dependency of [...this._dependents]) {
      const seen = observe(dependency.target, this._container);
      if (!sameObservation(dependency.seen, seen)) dependency.owner._markDirty();
    }
    if (this._listeners.size > 0)
      this._container._queueNotification(this as ProviderElement<unknown>);
  }

  private _markDirty(): void {
    if (this._removed) return;
    if (this._building) {
      this._invalidatedWhileBuilding = true;
      return;
    }
    if (this._status === 'dirty' && this._buildRef === null) return;
    this._status = 'dirty';
    this._disposeBuild();
    for (const dependency of [...this._dependents]) dependency.owner._markCheck();
    this._container._queueUpdate(this as ProviderElement<unknown>);
  }

  private _markCheck(): void {
    if (this._removed) return;
    if (this._building) {
      this._invalidatedWhileBuilding = true;
      return;
    }
    if (this._status !== 'clean') return;
    this._status = 'check';
    for (const dependency of [...this._dependents]) dependency.owner._markCheck();
    this._container._queueUpdate(this as ProviderElement<unknown>);
  }

  private _rebuild(): void {
    const before: Observation | null = this._error
      ? { error: this._error.error }
      : this._hasState
        ? { value: this._state }
        : null;
    const notifierBefore = this._notifier;
    this._disposeBuild();
    for (let round = 0; ; round++) {
      if (round > 100) throw new Error('provider keeps invalidating itself during its build');
      this._status = 'clean';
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
    const after: Observation = this._error ? { error: this._error.error } : { value: this._state };
    // A new controller is a change for those who watch the controller, even with an equal state.
    const changed = before === null || !sameObservation(before, after);
    if (changed || this._notifier !== notifierBefore) this._changed();
  }

  /** Tells each listener the current state, unless it already heard it or the build failed. */
  _deliver(): void {
    for (const record of [...this._listeners]) {
      if (this._error || !this._listeners.has(record)) continue;
      const next = record.current();
      if (Object.is(next, record.last)) continue;
      const previous = record.last === NONE ? undefined : record.last;
      record.last = next;
      try {
        record.onChange(previous, next);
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
    const source = target._source(this._container);
    const seen = observe(target, this._container);
    // Recorded even for a failing read, so this provider recovers when its dependency does.
    if (this._mounted) this._element._addDependency(target, source, seen);
    if ('error' in seen) throw seen.error;
    return seen.value as T;
  }

  listen<T>(
    target: Listenable<T>,
    listener: Listener<T>,
    options?: { fireImmediately?: boolean },
  ): void {
    this._assertMounted();
    const unsubscribe = target._listen(
      this._container,
      (previous, next) => {
        if (this._mounted) listener(previous, next);
      },
      this._element,
    );
    this._element._addDisposer(unsubscribe);
    if (options?.fireImmediately) {
      const first = observe(target, this._container);
      if ('error' in first) {
        unsubscribe();
        throw first.error;
      }
      listener(undefined, first.value as T);
    }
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
  private readonly _elements = new Map<unknown, ProviderElement<unknown>>();
  private readonly _overrides: Map<unknown, Override>;
  private readonly _scheduler: (task: () => void) => void;
  private _disposed = false;
  private _depth = 0;
  private _draining = false;
  private readonly _updates = new Set<ProviderElement<unknown>>();
  private readonly _notifications = new Set<ProviderElement<unknown>>();

  constructor(options: ContainerOptions = {}) {
    this._overrides = new Map(
      (options.overrides ?? []).map(([target, value]) => [
        (target as ProviderBase<unknown>)._identity,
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
    return this._batch(() => {
      const unsubscribe = target._listen(this, listener);
      if (options?.fireImmediately) {
        const first = observe(target, this);
        if ('error' in first) {
          // The caller gets no handle, so nothing may stay subscribed.
          unsubscribe();
          throw first.error;
        }
        listener(undefined, first.value as T);
      }
      return unsubscribe;
    });
  }

  /** Keeps a provider alive without listening, e.g. between a view's render and its commit. */
  retain(target: AnyProvider): Unsubscribe {
    return this._element(target)._retain();
  }

  /** Disposes the current build now; rebuilds at once when listened to, else on the next read. */
  invalidate(target: AnyProvider): void {
    this._elements.get((target as ProviderBase<unknown>)._identity)?._invalidate();
  }

  /** Whether the provider currently has a live element here. */
  exists(target: AnyProvider): boolean {
    return this._elements.has((target as ProviderBase<unknown>)._identity);
  }

  /**
   * Disposes every provider: each after the builds that watch or listen to it, and otherwise
   * the most recently built first.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const byRecency = [...this._elements.values()].sort((a, b) => b.sequence - a.sequence);
    const order: ProviderElement<unknown>[] = [];
    const visited = new Set<ProviderElement<unknown>>();
    const visit = (element: ProviderElement<unknown>) => {
      if (visited.has(element)) return;
      visited.add(element);
      const dependents = element._dependentElements().sort((a, b) => b.sequence - a.sequence);
      for (const dependent of dependents) visit(dependent);
      order.push(element);
    };
    for (const element of byRecency) visit(element);
    this._elements.clear();
    this._updates.clear();
    this._notifications.clear();
    for (const element of order) element._remove();
  }

  /** @internal */
  _element<T>(target: ProviderBase<T>): ProviderElement<T> {
    if (this._disposed) throw new Error('provider container used after dispose');
    const identity = target._identity;
    let element = this._elements.get(identity) as ProviderElement<T> | undefined;
    if (!element) {
      element = new ProviderElement<T>(target, this, this._overrides.get(identity));
      this._elements.set(identity, element as ProviderElement<unknown>);
      target._familyHold?.acquire();
    }
    return element;
  }

  /** @internal */
  _removeElement(element: ProviderElement<unknown>): void {
    const identity = element.provider._identity;
    if (this._elements.get(identity) !== element) return;
    this._elements.delete(identity);
    element._remove();
  }

  /** @internal */
  _schedule(task: () => void): void {
    this._scheduler(() => {
      if (!this._disposed) task();
    });
  }

  /**
   * @internal Runs `work`; when the outermost piece of work ends, rebuilds what changed (each
   * provider once, after its dependencies) and then tells the listeners, until nothing is left.
   */
  _batch<R>(work: () => R): R {
    this._depth += 1;
    try {
      return work();
    } finally {
      this._depth -= 1;
      if (this._depth === 0) this._drain();
    }
  }

  /** @internal */
  _queueUpdate(element: ProviderElement<unknown>): void {
    this._updates.add(element);
  }

  /** @internal */
  _queueNotification(element: ProviderElement<unknown>): void {
    this._notifications.add(element);
  }

  private _drain(): void {
    if (this._draining || this._disposed) return;
    this._draining = true;
    this._depth += 1;
    try {
      for (let round = 0; ; round++) {
        if (round > 10_000) {
          this._updates.clear();
          this._notifications.clear();
          throw new Error('providers keep changing while their listeners are told');
        }
        const [update] = this._updates;
        if (update) {
          this._updates.delete(update);
          update._flush();
          continue;
        }
        const [notification] = this._notifications;
        if (notification) {
          this._notifications.delete(notification);
          notification._deliver();
          continue;
        }
        break;
      }
    } finally {
      this._depth -= 1;
      this._draining = false;
    }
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

/**
 * The text a family keys a member by. Only keys whose text is unambiguous are taken: texts,
 * finite numbers, booleans, null, and plain objects (fields in any order) and arrays of those.
 * Anything else (undefined, NaN, a Date, a Map, a class instance, a function) throws, so two
 * different keys can never share one member.
 */
export function familyKeyOf(key: unknown): string {
  return JSON.stringify(canonicalKey(key, 'key', new Set()));
}

function canonicalKey(value: unknown, path: string, open: Set<object>): unknown {
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value === 0 ? 0 : value;
  if (typeof value === 'object' && !open.has(value)) {
    const prototype = Object.getPrototypeOf(value) as unknown;
    const isArray = Array.isArray(value);
    const isPlain = prototype === Object.prototype || prototype === null;
    if ((isArray || isPlain) && Object.getOwnPropertySymbols(value).length === 0) {
      open.add(value);
      try {
        if (isArray) {
          return Array.from({ length: value.length }, (_, i) => {
            if (!(i in value)) throw unsupportedKey(`${path}[${i}]`, undefined);
            return canonicalKey(value[i], `${path}[${i}]`, open);
          });
        }
        const record = value as Record<string, unknown>;
        return Object.fromEntries(
          Object.keys(record)
            .sort()
            .map((field) => [field, canonicalKey(record[field], `${path}.${field}`, open)]),
        );
      } finally {
        open.delete(value);
      }
    }
  }
  throw unsupportedKey(path, value);
}

function unsupportedKey(path: string, value: unknown): TypeError {
  const kind =
    value === null || value === undefined
      ? String(value)
      : typeof value === 'object'
        ? (Object.getPrototypeOf(value)?.constructor?.name ?? 'object')
        : `${typeof value} ${String(value)}`;
  return new TypeError(
    `family ${path} is ${kind}: use texts, finite numbers, booleans, null, or plain objects and arrays of those`,
  );
}

let _families = 0;

/**
 * One provider per key. A member is dropped from here once no container holds it any more, so
 * keys that come and go (auto-disposed members) do not pile up; containers find elements by the
 * key, so a caller still holding the old provider object reaches the same element. A kept-alive
 * member stays for the life of its container, like any kept-alive provider: it was asked for by
 * key, and freeing it would silently restart its work on the next read.
 */
function family<K, P extends ProviderBase<unknown>>(make: (key: K) => P): (key: K) => P {
  const familyId = ++_families;
  const members = new Map<string, P>();
  const holds = new Map<string, number>();
  return (key: K) => {
    const id = familyKeyOf(key);
    let member = members.get(id);
    if (!member) {
      const created = make(key);
      created.familyKey = key;
      created._identity = `family ${familyId}: ${id}`;
      created._familyHold = {
        acquire: () => holds.set(id, (holds.get(id) ?? 0) + 1),
        release: () => {
          const left = (holds.get(id) ?? 1) - 1;
          if (left > 0) {
            holds.set(id, left);
            return;
          }
          holds.delete(id);
          if (members.get(id) === created) members.delete(id);
        },
      };
      members.set(id, created);
      member = created;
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
