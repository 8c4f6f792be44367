/*
 * Covers the container's everyday contract: lazy cached builds, change notification,
 * auto-disposal, family keys, invalidation, overrides and async providers. Tests count builds with
 * mocks or log events into arrays, then compare the exact counts and sequences. The container
 * lives in a variable shared by the suite and is disposed after each test. Stream tests keep the
 * newest `StreamController` in an outer variable that the provider's build replaces, so the
 * provider has to be listened to before events are added. Auto-disposal runs on a hand-drained
 * scheduler, except in one test that uses the real microtask queue.
 */
import { StreamController } from '@/core/async/stream-controller';

import {
  AsyncValue,
  createContainer,
  firstValue,
  futureProvider,
  Notifier,
  notifierProvider,
  overrideWith,
  provider,
  select,
  streamProvider,
} from './index';
import type { ProviderContainer } from './index';

/** A scheduler the test drains by hand, so auto-disposal is observable step by step. */
function manualScheduler() {
  const tasks: Array<() => void> = [];
  return {
    schedule: (task: () => void) => tasks.push(task),
    flush: () => {
      // Runs until the queue is empty, including checks added along the way. A chain of
      // auto-disposed providers can therefore be released with one flush, even if freeing the
      // watcher is what schedules the check of its dependency.
      while (tasks.length) tasks.shift()!();
    },
  };
}

/**
 * A controller starting at 0, with a relative and an absolute write. Since each build returns 0, a
 * reset after an invalidation shows up as soon as the state was moved away from 0.
 */
class Counter extends Notifier<number> {
  static built = 0;
  build(): number {
    Counter.built += 1;
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
  set(value: number): void {
    this.state = value;
  }
}

describe('provider container', () => {
  let container: ProviderContainer;
  afterEach(() => container?.dispose());

  it('builds once, lazily, and caches', () => {
    // The build returns a new object each time, so the identity check below would fail if a second
    // read built again.
    const build = jest.fn(() => ({ made: true }));
    const p = provider(build);
    container = createContainer();
    expect(build).not.toHaveBeenCalled();
    const first = container.read(p);
    expect(container.read(p)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a watcher when what it watches is rebuilt or changes state', () => {
    const counter = notifierProvider(() => new Counter());
    // A new object per build, which lets `toBe` show whether `base` was rebuilt or reused.
    const base = provider(() => ({ id: Math.random() }));
    const derived = provider((ref) => ({ base: ref.watch(base), count: ref.watch(counter) }));
    container = createContainer();
    const seen: Array<{ count: number }> = [];
    container.listen(derived, (_prev, next) => seen.push(next));

    const before = container.read(derived);
    container.read(counter.notifier).increment();
    expect(container.read(derived).count).toBe(1);
    // Only the counter changed, so `derived` builds again but receives the cached `base`.
    expect(container.read(derived).base).toBe(before.base);

    container.invalidate(base);
    expect(container.read(derived).base).not.toBe(before.base);
    // The second entry comes from the rebuild of `base`. The count is still 1, but `derived`
    // returned a new object, and that counts as a change for its listener.
    expect(seen.map((v) => v.count)).toEqual([1, 1]);
  });

  it('filters changes through select, in builds and in listeners', () => {
    const counter = notifierProvider(() => new Counter());
    const build = jest.fn((ref) => ref.watch(select(counter, (n: number) => n >= 2)));
    const atLeastTwo = provider(build);
    container = createContainer();
    const changes: Array<[boolean | undefined, boolean]> = [];
    container.listen(atLeastTwo, (prev, next) => changes.push([prev, next]));
    const controller = container.read(counter.notifier);

    controller.increment(); // 1: selection still false
    expect(build).toHaveBeenCalledTimes(1);
    controller.increment(); // 2: true
    controller.increment(); // 3: still true
    expect(build).toHaveBeenCalledTimes(2);
    // The initial `false` is not reported, because the listener did not ask for `fireImmediately`.
    // Of the three increments only the one from 1 to 2 flips the selection.
    expect(changes).toEqual([[false, true]]);
  });

  it('gives listeners the previous and the next value, and only on change', () => {
    const counter = notifierProvider(() => new Counter());
    container = createContainer();
    const listener = jest.fn();
    container.listen(counter, listener, { fireImmediately: true });
    const controller = container.read(counter.notifier);
    controller.set(5);
    // Setting the same number again is not a change, so it adds no call. The immediate call has
    // `undefined` as its previous value, since nothing was heard before it.
    controller.set(5);
    controller.set(7);
    expect(listener.mock.calls).toEqual([
      [undefined, 0],
      [0, 5],
      [5, 7],
    ]);
  });

  describe('auto-dispose', () => {
    it('disposes when the last listener goes, and not before', () => {
      const scheduler = manualScheduler();
      const onDispose = jest.fn();
      const p = provider.autoDispose((ref) => {
        ref.onDispose(onDispose);
        return {};
      });
      container = createContainer({ schedule: scheduler.schedule });
      const a = container.listen(p, () => {});
      const b = container.listen(p, () => {});
      a();
      // Runs whatever check the first unsubscribe may have scheduled; the second listener still
      // holds the provider, so it must survive.
      scheduler.flush();
      expect(onDispose).not.toHaveBeenCalled();
      b();
      expect(onDispose).not.toHaveBeenCalled(); // released on the scheduled check
      scheduler.flush();
      expect(onDispose).toHaveBeenCalledTimes(1);
      expect(container.exists(p)).toBe(false);
    });

    it('keeps a provider that gets a new listener before the check runs', () => {
      const scheduler = manualScheduler();
      const build = jest.fn(() => ({}));
      const p = provider.autoDispose(build);
      container = createContainer({ schedule: scheduler.schedule });
      container.read(p); // read during a render...
      const unsubscribe = container.listen(p, () => {}); // ...then subscribed at commit
      // The check queued by the bare read runs only now and finds a listener. Disposing without
      // looking again would throw away a value already on screen and force a second build.
      scheduler.flush();
      expect(container.exists(p)).toBe(true);
      expect(build).toHaveBeenCalledTimes(1);
      unsubscribe();
      scheduler.flush();
      expect(container.exists(p)).toBe(false);
    });

    it('releases a provider read with nobody holding it, with the platform microtask queue', async () => {
      // Browsers refuse `queueMicrotask` called on any receiver but the global object.
      const platform = globalThis.queueMicrotask;
      // A `function` rather than an arrow, because it has to see its receiver. A bare call in
      // module code has `this` undefined and passes; a call through some options object would
      // bring that object along and throw.
      const strict = function (this: unknown, task: () => void) {
        if (this !== undefined && this !== globalThis) throw new TypeError('Illegal invocation');
        // Uses the function saved above. Going through `globalThis.queueMicrotask` here would call
        // this wrapper again without end.
        platform(task);
      };
      globalThis.queueMicrotask = strict;
      try {
        const p = provider.autoDispose(() => ({}));
        container = createContainer();
        expect(() => container.read(p)).not.toThrow();
        // Gives up one microtask turn. The release was queued by the read, ahead of this
        // continuation, so it has run by the time the test goes on.
        await Promise.resolve();
        expect(container.exists(p)).toBe(false);
      } finally {
        // Restored even when an expectation fails, so that later tests do not run with the strict
        // variant.
        globalThis.queueMicrotask = platform;
      }
    });

    it('releases an auto-disposed dependency together with its last watcher', () => {
      const scheduler = manualScheduler();
      const inner = provider.autoDispose(() => ({}));
      // `outer` is the only holder of `inner`. Once it is disposed its watch must be dropped too,
      // or `inner` would stay alive with nobody using it.
      const outer = provider.autoDispose((ref) => ref.watch(inner));
      container = createContainer({ schedule: scheduler.schedule });
      const unsubscribe = container.listen(outer, () => {});
      unsubscribe();
      scheduler.flush();
      expect(container.exists(outer)).toBe(false);
      expect(container.exists(inner)).toBe(false);
    });
  });

  it('compares family keys by value', () => {
    const build = jest.fn(
      (_ref, key: { coin: string; network: string }) => `${key.coin}@${key.network}`,
    );
    const address = provider.family(build);
    container = createContainer();
    expect(address({ coin: 'USDT', network: 'TRC20' })).toBe(
      address({ network: 'TRC20', coin: 'USDT' }),
    );
    expect(container.read(address({ coin: 'USDT', network: 'TRC20' }))).toBe('USDT@TRC20');
    container.read(address({ network: 'TRC20', coin: 'USDT' }));
    container.read(address({ coin: 'USDT', network: 'ERC20' }));
    // Three reads but two builds: the first two keys differ only in the order of their fields and
    // share a member, while the third names another network.
    expect(build).toHaveBeenCalledTimes(2);
  });

  describe('invalidate', () => {
    it('rebuilds at once while watched, disposing the old build first', () => {
      const events: string[] = [];
      let n = 0;
      const p = provider((ref) => {
        const id = ++n;
        events.push(`build ${id}`);
        ref.onDispose(() => events.push(`dispose ${id}`));
        return id;
      });
      container = createContainer();
      const seen: number[] = [];
      container.listen(p, (_prev, next) => seen.push(next));
      container.invalidate(p);
      // The old build is cleaned up before the new one starts, so a resource that allows one owner
      // at a time can be reopened by the rebuild.
      expect(events).toEqual(['build 1', 'dispose 1', 'build 2']);
      expect(seen).toEqual([2]);
    });

    it('rebuilds on the next read while not watched', () => {
      let n = 0;
      const onDispose = jest.fn();
      const p = provider((ref) => {
        ref.onDispose(onDispose);
        return ++n;
      });
      container = createContainer();
      expect(container.read(p)).toBe(1);
      // With no listener the two halves come apart: the cleanup runs at once, while the new build
      // waits for a read. That is why `n` is still 1 here and becomes 2 only below.
      container.invalidate(p);
      expect(onDispose).toHaveBeenCalledTimes(1);
      expect(n).toBe(1);
      expect(container.read(p)).toBe(2);
    });

    it('creates a fresh controller and ignores the replaced one', () => {
      const counter = notifierProvider(() => new Counter());
      container = createContainer();
      container.listen(counter, () => {});
      const old = container.read(counter.notifier);
      // Moves the state off its initial 0, so that the reset by the rebuild can be seen.
      old.set(3);
      container.invalidate(counter);
      const fresh = container.read(counter.notifier);
      expect(fresh).not.toBe(old);
      expect(container.read(counter)).toBe(0);
      old.set(9); // a late write of the replaced controller
      expect(container.read(counter)).toBe(0);
    });
  });

  it('disposes every provider on dispose, dependents before their dependencies', () => {
    const order: string[] = [];
    const vault = provider((ref) => {
      ref.onDispose(() => order.push('vault'));
      return 'vault';
    });
    const client = provider((ref) => {
      ref.watch(vault);
      ref.onDispose(() => order.push('client'));
      return 'client';
    });
    const session = provider((ref) => {
      ref.watch(client);
      ref.onDispose(() => order.push('session'));
      return 'session';
    });
    container = createContainer();
    // Reading the end of the chain builds all three, since each build watches the next one down.
    container.read(session);
    container.dispose();
    // Dependents go first, so a cleanup can still use what its provider was built from.
    expect(order).toEqual(['session', 'client', 'vault']);
    expect(() => container.read(session)).toThrow();
  });

  it('leaves no listeners behind when a watcher is rebuilt or disposed', () => {
    const scheduler = manualScheduler();
    const counter = notifierProvider(() => new Counter());
    const build = jest.fn((ref) => ref.watch(counter) * 2);
    const doubled = provider.autoDispose(build);
    container = createContainer({ schedule: scheduler.schedule });
    const unsubscribe = container.listen(doubled, () => {});
    const controller = container.read(counter.notifier);
    for (let i = 0; i < 5; i++) controller.increment();
    // One build for the listener plus one for each of the five increments makes six.
    expect(build).toHaveBeenCalledTimes(6); // one subscription per build, never stacked
    unsubscribe();
    scheduler.flush();
    // The counter itself is not auto-disposed, so its controller still works. A subscription left
    // over from `doubled` would turn this write into a seventh build.
    controller.increment();
    expect(build).toHaveBeenCalledTimes(6);
  });

  describe('overrides', () => {
    it('replaces a value or a build for this container only', () => {
      const storage = provider(() => 'real');
      const greeting = provider((ref) => `uses ${ref.watch(storage)}`);
      container = createContainer({ overrides: [[storage, 'memory']] });
      expect(container.read(greeting)).toBe('uses memory');
      // `overrideWith` marks the function as a replacement build; in the override above, the plain
      // text is taken as the value itself.
      const other = createContainer({ overrides: [[greeting, overrideWith(() => 'fake')]] });
      expect(other.read(greeting)).toBe('fake');
      // This container is not in the shared variable, so the hook would not dispose it.
      other.dispose();
    });

    it('accepts a controller instance for a notifier provider', () => {
      const counter = notifierProvider(() => new Counter());
      const fake = new Counter();
      container = createContainer({ overrides: [[counter, fake]] });
      expect(container.read(counter.notifier)).toBe(fake);
      // Written through the test's own reference: the container adopts the instance it was given,
      // so the write shows in the provider's state.
      fake.set(4);
      expect(container.read(counter)).toBe(4);
    });
  });

  describe('async providers', () => {
    it('follow a stream: loading, data, error keeping the value, and refreshing keeps the value', () => {
      // The first controller only gives the variable a value. The build replaces it, and events
      // added before `listen` has run the build would go to a stream that no provider follows.
      let source = new StreamController<number>();
      const p = streamProvider((ref) => {
        source = new StreamController<number>();
        ref.onDispose(() => source.close());
        return source;
      });
      container = createContainer();
      container.listen(p, () => {});
      expect(container.read(p).isLoading).toBe(true);
      source.add(1);
      expect(container.read(p)).toMatchObject({ isLoading: false, value: 1 });

      container.invalidate(p);
      // `AsyncValue.refreshing` carries the 1 over because it was current, so a screen can keep
      // showing it while the new stream has not answered.
      expect(container.read(p)).toMatchObject({ isLoading: true, hasValue: true, value: 1 });
      source.add(2);
      expect(container.read(p).value).toBe(2);

      const failure = new Error('down');
      source.addError(failure);
      // The error does not erase the data: `AsyncValue.error` copies the 2 from the previous
      // value, and `hasError` marks it as older than the failure.
      expect(container.read(p)).toMatchObject({ hasError: true, error: failure, value: 2 });
    });

    it('a rebuild after an error starts from loading, without the data from before the error', () => {
      let source = new StreamController<number>();
      const p = streamProvider(() => (source = new StreamController<number>()));
      container = createContainer();
      container.listen(p, () => {});
      source.add(1);
      // The value now holds both the error and the old 1. On the next rebuild `refreshing` sees
      // `hasError` and returns plain loading, so the 1 is dropped.
      source.addError(new Error('down'));

      container.invalidate(p);
      const faces = (v: AsyncValue<number>) =>
        v.when({ loading: () => 'loading', error: () => 'error', data: (n) => `data ${n}` });
      expect(container.read(p)).toMatchObject({ isLoading: true, hasValue: false });
      expect(faces(container.read(p))).toBe('loading');
      source.add(3);
      expect(faces(container.read(p))).toBe('data 3');
    });

    it('settle a future, dropping the outcome of a disposed build', async () => {
      // Collects one resolver per build: index 0 belongs to the build that the invalidation
      // disposes, index 1 to the current one.
      const resolvers: Array<(v: string) => void> = [];
      const p = futureProvider(() => new Promise<string>((resolve) => resolvers.push(resolve)));
      container = createContainer();
      container.listen(p, () => {});
      container.invalidate(p);
      // The old build answers first and must be ignored, although its promise does resolve.
      resolvers[0]!('stale');
      resolvers[1]!('fresh');
      // Promise handlers run in later microtasks, so the test yields twice before it reads the
      // settled value.
      await Promise.resolve();
      await Promise.resolve();
      expect(container.read(p).value).toBe('fresh');
    });

    it('firstValue waits for the rebuilt provider', async () => {
      let source = new StreamController<string>();
      const p = streamProvider(() => (source = new StreamController<string>()));
      container = createContainer();
      container.listen(p, () => {});
      source.add('old');
      container.invalidate(p);
      // At this point the provider is loading again but still carries `old`. `firstValue` must not
      // settle for that carried value; it has to wait for the new stream's first event.
      const pending = firstValue(container, p);
      source.add('new');
      await expect(pending).resolves.toBe('new');
    });
  });

  it('reports a build failure to every reader until it is rebuilt', () => {
    let fail = true;
    const p = provider(() => {
      if (fail) throw new Error('bad origin');
      return 'ok';
    });
    container = createContainer();
    expect(() => container.read(p)).toThrow('bad origin');
    expect(() => container.read(p)).toThrow('bad origin');
    fail = false;
    // The flag is invisible to the container, so this call is what asks for the new build. Until
    // then each read throws the same failure.
    container.invalidate(p);
    expect(container.read(p)).toBe('ok');
  });

  it('AsyncValue.when shows loading only while there is nothing to show', () => {
    const faces = (v: AsyncValue<number>) =>
      v.when({ loading: () => 'loading', error: () => 'error', data: (n) => `data ${n}` });
    expect(faces(AsyncValue.loading())).toBe('loading');
    // Loading and holding a value at once: `when` picks the data, because the loading face needs
    // `hasValue` to be false.
    expect(faces(AsyncValue.refreshing(AsyncValue.data(1)))).toBe('data 1');
    expect(faces(AsyncValue.error(new Error('x')))).toBe('error');
  });
});
