// One class, the live state of a provider in a container, and the graph of builds it keeps
// with its watchers; its rules only hold together, which is why the file is this long.
import type { Unsubscribe } from '@/core/async/broadcast';
import { reportAsyncError } from '@/core/async/report-error';

import type { ProviderContainer } from './container';
import type {
  AnyProvider,
  Listenable,
  Listener,
  Notifier,
  Override,
  ProviderBase,
  Ref,
} from './provider-kinds';
import { NONE } from './provider-kinds';

/*
 * How a change travels. A change (a new state, an invalidation) marks the watchers whose view of
 * it changed as dirty, disposing their builds at once, and everything further down as "check".
 * When the outermost operation ends, every marked provider that something holds is brought up
 * to date by pulling: it first updates what it watches, in watch order, and rebuilds only if
 * one of them really changed. So each provider builds at most once per change and always from
 * up-to-date inputs. Listeners are told afterwards, each with the current state and the value
 * it heard last, so a listener that writes during the telling cannot leave another one behind.
 */

let _sequence = 0;

export type ChangeCallback = (previous: unknown, next: unknown) => void;

/** What a read of a listenable gave: a value or the error it threw. */
type Observation = { value: unknown } | { error: unknown };

export function observe(target: Listenable<unknown>, container: ProviderContainer): Observation {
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
