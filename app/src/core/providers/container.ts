import type { Unsubscribe } from '@/core/async/broadcast';

import { observe, ProviderElement } from './provider-element';
import type {
  AnyProvider,
  Listenable,
  Listener,
  Override,
  OverrideEntry,
  ProviderBase,
} from './provider-kinds';
import { isCreateOverride } from './provider-kinds';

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
    // Called through a wrapper: browsers refuse `queueMicrotask` called as a method of ours.
    this._scheduler = options.schedule ?? ((task) => queueMicrotask(task));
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
export function createContainer(options?: ContainerOptions): ProviderContainer {
  return new ProviderContainer(options);
}
