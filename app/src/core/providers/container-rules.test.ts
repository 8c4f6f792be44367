/*
 * Pins the container's finer rules: how failed builds recover, how often shared dependencies
 * rebuild, what nested writes do to listeners, which family keys are equal, and in what order
 * things are disposed. Most tests define their own providers, then read or listen to bring the
 * graph to life, because providers build lazily. They then change something through a controller
 * or `invalidate` and compare what was built, heard or disposed. The container sits in one shared
 * variable that a hook disposes after each test, and tests of auto-disposal hand it a scheduler
 * that they drain themselves.
 */
import { StreamController } from '@/core/async/stream-controller';

import { createContainer, Notifier, notifierProvider, provider, select } from './index';
import type { ProviderContainer } from './index';

/** A scheduler the test drains by hand, so auto-disposal is observable step by step. */
function manualScheduler() {
  const tasks: Array<() => void> = [];
  return {
    schedule: (task: () => void) => tasks.push(task),
    flush: () => {
      // The length is read again after each task, so a check scheduled by a running task is
      // drained by the same flush.
      while (tasks.length) tasks.shift()!();
    },
  };
}

/**
 * A controller that tests can write from outside. The factory passes the initial value again on
 * every rebuild, so a rebuilt controller starts from the same state as the first one did.
 */
class Value extends Notifier<number> {
  constructor(private readonly _initial = 0) {
    super();
  }
  build(): number {
    return this._initial;
  }
  set(value: number): void {
    this.state = value;
  }
}

let container: ProviderContainer;
// Some tests dispose the container themselves and others create none, so this hook can dispose the
// same container twice; `dispose` has to tolerate that.
afterEach(() => container?.dispose());

describe('a watch of a failing provider', () => {
  it.each([
    ['is invalidated', 'invalidate'],
    ['is rebuilt by its own dependency', 'dependency'],
  ])('recovers when the failing provider %s', (_name, how) => {
    const input = notifierProvider(() => new Value(-1));
    // A plain variable that the container cannot observe. Flipping it rebuilds nothing by itself,
    // which leaves the recovery to the invalidation or to the input's change.
    let failing = true;
    const origin = provider((ref) => {
      // The watch comes before the throw, so the failed build has already registered its
      // dependency on `input`. Without that link, `set(7)` could not reach `origin` again.
      const n = ref.watch(input);
      if (failing) throw new Error('bad origin');
      return `origin ${n}`;
    });
    const client = provider((ref) => `client of ${ref.watch(origin)}`);
    container = createContainer();
    const seen: string[] = [];
    // Listening to a provider whose build fails stays silent when `fireImmediately` is not given;
    // the error surfaces on the read below.
    expect(() => container.listen(client, (_p, next) => seen.push(next))).not.toThrow();
    expect(() => container.read(client)).toThrow('bad origin');

    failing = false;
    if (how === 'invalidate') container.invalidate(origin);
    else container.read(input.notifier).set(7);

    const expected = how === 'invalidate' ? 'client of origin -1' : 'client of origin 7';
    expect(container.read(client)).toBe(expected);
    // One entry only: the failure was not passed to the listener as a value, and the recovery is
    // announced once, although two providers in the chain were rebuilt.
    expect(seen).toEqual([expected]);
  });
});

describe('a watch through a selection that throws', () => {
  it('recovers once the selection can be made', () => {
    const input = notifierProvider(() => new Value(0));
    const inverse = provider((ref) =>
      ref.watch(
        select(input, (n: number) => {
          // The initial state 0 makes the selector throw inside the build of `inverse`. The input
          // has to stay watched all the same, or `set(4)` would leave the old error in place
          // instead of giving 1 / 4 = 0.25.
          if (n === 0) throw new Error('no inverse of 0');
          return 1 / n;
        }),
      ),
    );
    container = createContainer();
    container.listen(inverse, () => {});
    expect(() => container.read(inverse)).toThrow('no inverse of 0');
    container.read(input.notifier).set(4);
    expect(container.read(inverse)).toBe(0.25);
  });
});

describe('a diamond: top feeds left and right, bottom watches both', () => {
  function diamond() {
    const top = notifierProvider(() => new Value(1));
    let tops = 0;
    // Each build returns a new object with its own number, so `toBe` can tell two builds apart
    // even when `n` is the same, as it is after an invalidation.
    const rebuiltTop = provider((ref) => ({ n: ref.watch(top), build: ++tops }));
    const left = provider((ref) => ({ from: ref.watch(rebuiltTop) }));
    const right = provider((ref) => ({ from: ref.watch(rebuiltTop) }));
    const bottomBuilds: Array<{ left: unknown; right: unknown }> = [];
    const bottom = provider((ref) => {
      const inputs = { left: ref.watch(left).from, right: ref.watch(right).from };
      // The recorded object is also the value returned, so the listener's entries can be compared
      // with the builds directly.
      bottomBuilds.push(inputs);
      return inputs;
    });
    container = createContainer();
    const heard: unknown[] = [];
    // The listener keeps the whole graph watched, so a change spreads without a further read. It
    // also triggers the first build of `bottom`.
    container.listen(bottom, (_p, next) => heard.push(next));
    return { top, rebuiltTop, bottomBuilds, heard };
  }

  it.each([
    [
      'the top is invalidated',
      (d: ReturnType<typeof diamond>) => container.invalidate(d.rebuiltTop),
    ],
    [
      'the top state changes',
      (d: ReturnType<typeof diamond>) => container.read(d.top.notifier).set(2),
    ],
  ])('when %s, the bottom builds once, from one consistent top', (_name, change) => {
    const d = diamond();
    // Drops the build made while the graph was set up, leaving only those that the change causes.
    d.bottomBuilds.length = 0;
    change(d);
    expect(d.bottomBuilds).toHaveLength(1);
    const [build] = d.bottomBuilds;
    // If `bottom` ran after `left` but before `right`, it would hold top build 2 on one side and
    // build 1 on the other, and would have to build a second time to correct itself.
    expect(build!.left).toBe(build!.right);
    expect(build!.left).toBe(container.read(d.rebuiltTop));
    expect(d.heard).toEqual([build]);
  });

  it('a selection that does not change spares the bottom', () => {
    const top = notifierProvider(() => new Value(1));
    const parity = provider((ref) => ref.watch(select(top, (n: number) => n % 2)));
    // `ref.read` takes the number without subscribing. With a watch here, going from 1 to 3 would
    // rebuild `shown` and then `view`, although the parity is unchanged.
    const shown = provider((ref) => ({ parity: ref.watch(parity), top: ref.read(top) }));
    const build = jest.fn((ref) => ref.watch(shown));
    const view = provider(build);
    container = createContainer();
    container.listen(view, () => {});
    // 1 and 3 both have the remainder 1, so the selection is unchanged and nothing below it
    // builds. The 4 further down gives 0, which runs through `parity` and `shown` to `view`.
    container.read(top.notifier).set(3);
    expect(build).toHaveBeenCalledTimes(1);
    container.read(top.notifier).set(4);
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe('listeners that write while listeners are told', () => {
  const clampTo = 10;

  it.each([
    ['the provider', (p: ReturnType<typeof notifierProvider<Value>>) => p],
    [
      'a selection of it',
      (p: ReturnType<typeof notifierProvider<Value>>) => select(p, (n: number) => n),
    ],
  ])('every listener of %s ends on the current state, in order', (_name, view) => {
    const counter = notifierProvider(() => new Value());
    container = createContainer();
    const controller = container.read(counter.notifier);
    // The first listener pulls the value back into range, writing during the notification.
    container.listen(counter, (_p, next) => {
      // The nested write cannot loop: it notifies this listener again with 10, which is not above
      // the limit.
      if (next > clampTo) controller.set(clampTo);
    });
    const heard: Array<[number | undefined, number]> = [];
    // Registered second on purpose: the clamp writes 10 before this listener has been told of 50.
    // It may hear 0 to 50 and then 50 to 10, or just 0 to 10, but not the 50 last.
    container.listen(view(counter), (previous, next) => heard.push([previous, next]));

    controller.set(50);

    expect(container.read(counter)).toBe(clampTo);
    expect(heard.at(-1)![1]).toBe(clampTo);
    // Each call continues from the value heard last: no change is heard out of order.
    heard.forEach(([previous], i) => expect(previous).toBe(i === 0 ? 0 : heard[i - 1]![1]));
  });

  it('a build that listens through a selection ends on the current state', () => {
    const counter = notifierProvider(() => new Value());
    const heard: number[] = [];
    const watcher = provider((ref) => {
      ref.listen(
        select(counter, (n: number) => n * 2),
        (_p, next) => heard.push(next),
      );
      return null;
    });
    container = createContainer();
    const controller = container.read(counter.notifier);
    container.listen(counter, (_p, next) => {
      if (next === 1) controller.set(2);
    });
    // The read runs the build, which registers its listener after the one that writes. On `set(1)`
    // the state becomes 2 in the middle of the notification, so the last doubled value heard must
    // be 4 and not 2.
    container.read(watcher);
    controller.set(1);
    expect(heard.at(-1)).toBe(container.read(counter) * 2);
  });
});

describe('family keys', () => {
  it.each([
    ['a text and the same text in a list', 'a', ['a']],
    ['a number and its text', 1, '1'],
    ['a flag and its text', true, 'true'],
    ['null and its text', null, 'null'],
    ['fields with a number and with its text', { a: 1 }, { a: '1' }],
    ['lists in another order', [1, 2], [2, 1]],
    ['an object and a list of its values', { 0: 'x' }, ['x']],
  ])('keep %s apart', (_name, a, b) => {
    const member = provider.family((_ref, key: unknown) => ({ key }));
    container = createContainer();
    // The family hands out provider objects, so identity shows whether two keys share a member.
    // The reads below show that each member was built with its own key.
    expect(member(a)).not.toBe(member(b));
    expect(container.read(member(a)).key).toEqual(a);
    expect(container.read(member(b)).key).toEqual(b);
  });

  it.each([
    [
      'fields in another order',
      { coin: 'USDT', network: 'TRC20' },
      { network: 'TRC20', coin: 'USDT' },
    ],
    ['nested fields in another order', [{ a: 1, b: [true] }], [{ b: [true], a: 1 }]],
    ['zero and minus zero', 0, -0],
  ])('share one member for %s', (_name, a, b) => {
    const build = jest.fn((_ref, key: unknown) => ({ key }));
    const member = provider.family(build);
    container = createContainer();
    expect(container.read(member(a))).toBe(container.read(member(b)));
    expect(build).toHaveBeenCalledTimes(1);
  });

  class Point {
    constructor(readonly x: number) {}
  }
  // JSON text would blur several of these: `NaN` becomes `null`, a Map becomes `{}` and an
  // undefined field disappears, so different keys could land on one member.
  it.each([
    ['undefined', undefined],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a Date', new Date(0)],
    ['a Map', new Map([['a', 1]])],
    ['a Set', new Set([1])],
    ['a class instance', new Point(1)],
    ['a function', () => 1],
    ['a symbol', Symbol('k')],
    ['a big integer', BigInt(1)],
    ['a field that is undefined', { a: undefined }],
    ['a list with a hole', new Array<number>(3)],
    ['a Date inside a list', [new Date(0)]],
  ])('refuse %s loudly', (_name, key) => {
    const member = provider.family((_ref, k: unknown) => k);
    // The error comes from asking the family for the member, before any container is involved.
    expect(() => member(key)).toThrow(TypeError);
  });

  it('frees an auto-disposed member nobody holds, and keeps a kept-alive one', () => {
    const scheduler = manualScheduler();
    const disposed: string[] = [];
    const make = (kind: string) => (ref: { onDispose(f: () => void): void }, key: string) => {
      ref.onDispose(() => disposed.push(`${kind} ${key}`));
      return { key };
    };
    const loaded = provider.autoDispose.family(make('auto'));
    const kept = provider.family(make('kept'));
    container = createContainer({ schedule: scheduler.schedule });
    const first = loaded('USDT');
    // The trailing call unsubscribes at once, so the member has been built but nobody holds it
    // when the scheduler is flushed.
    container.listen(first, () => {})();
    container.listen(kept('USDT'), () => {})();
    scheduler.flush();

    expect(disposed).toEqual(['auto USDT']);
    expect(container.exists(first)).toBe(false);
    expect(container.exists(kept('USDT'))).toBe(true);
    // The family let go of it too: asking again makes a new member with a fresh build.
    expect(loaded('USDT')).not.toBe(first);
    expect(container.read(loaded('USDT'))).toEqual({ key: 'USDT' });
  });
});

describe('listen with fireImmediately on a failing build', () => {
  it.each([
    [
      'a container listener',
      (target: ReturnType<typeof provider.autoDispose<string>>) => {
        container.listen(target, () => {}, { fireImmediately: true });
      },
    ],
    [
      'a build that listens',
      (target: ReturnType<typeof provider.autoDispose<string>>) => {
        const listening = provider((ref) => {
          ref.listen(target, () => {}, { fireImmediately: true });
          return 'ok';
        });
        container.read(listening);
      },
    ],
  ])('throws and leaves no subscription behind for %s', (_name, subscribe) => {
    const scheduler = manualScheduler();
    const onDispose = jest.fn();
    const failing = provider.autoDispose<string>((ref) => {
      // Registered before the throw, so the test can count that the cleanup of a failed build
      // runs, and runs once.
      ref.onDispose(onDispose);
      throw new Error('cannot build');
    });
    container = createContainer({ schedule: scheduler.schedule });
    expect(() => subscribe(failing)).toThrow('cannot build');
    scheduler.flush();
    // A throwing `listen` returns no unsubscribe function, so a subscription left behind could
    // never be removed and would keep this provider alive.
    expect(container.exists(failing)).toBe(false);
    expect(onDispose).toHaveBeenCalledTimes(1);
  });
});

describe('disposal order', () => {
  it.each([
    ['watches', 'watch'],
    ['only listens to', 'listen'],
  ])('disposes a build that %s a provider rebuilt later before that provider', (_name, how) => {
    const order: string[] = [];
    let builds = 0;
    const vault = provider((ref) => {
      const n = ++builds;
      ref.onDispose(() => order.push(`vault ${n}`));
      return n;
    });
    const session = provider((ref) => {
      if (how === 'watch') ref.watch(vault);
      else ref.listen(vault, () => {});
      ref.onDispose(() => order.push('session'));
      return 'session';
    });
    container = createContainer();
    container.read(session);
    container.invalidate(vault);
    container.read(vault);
    // Only the watching session needs a rebuild. The listening one survives from before the second
    // vault build, so disposing in plain reverse build order would close the vault first.
    if (how === 'watch') container.read(session);
    // Forgets the disposals caused by the invalidation; `builds` is 2 by now, so the expected end
    // is `session`, then `vault 2`.
    order.length = 0;

    container.dispose();
    expect(order).toEqual(['session', `vault ${builds}`]);
  });

  it('stops a stream build before the source it listens to is closed', () => {
    const order: string[] = [];
    const source = provider((ref) => {
      const stream = new StreamController<number>();
      ref.onDispose(() => {
        order.push('source');
        stream.close();
      });
      return stream;
    });
    const reader = provider((ref) => {
      ref.listen(source, () => {});
      ref.onDispose(() => order.push('reader'));
      return null;
    });
    container = createContainer();
    container.read(reader);
    container.invalidate(source);
    container.read(source);
    container.dispose();
    // The invalidation already recorded a `source` for the first build, so only the last two
    // entries belong to the final disposal.
    expect(order.slice(-2)).toEqual(['reader', 'source']);
  });
});

describe('a controller replaced by a rebuild with an equal state', () => {
  it('is news for those who watch or listen to the controller, not for those of the state', () => {
    const counter = notifierProvider(() => new Value());
    const usesController = jest.fn((ref) => ref.watch(counter.notifier));
    const usesState = jest.fn((ref) => ref.watch(counter));
    const byController = provider(usesController);
    const byState = provider(usesState);
    container = createContainer();
    const heard: unknown[] = [];
    container.listen(counter.notifier, (_previous, next) => heard.push(next));
    container.listen(byController, () => {});
    container.listen(byState, () => {});

    // Replaces the controller while the state goes from 0 to 0. Watchers of the controller must
    // rebuild to avoid holding the replaced one, while watchers of the number have nothing new to
    // see.
    container.invalidate(counter);

    const controller = container.read(counter.notifier);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBe(controller);
    expect(container.read(byController)).toBe(controller);
    expect(usesController).toHaveBeenCalledTimes(2);
    expect(usesState).toHaveBeenCalledTimes(1);
  });
});
