import type { Unsubscribe } from '@/core/async/broadcast';
import type { AsyncSource } from '@/core/async/stream-controller';

import type { AsyncValue } from './async-value';
import type { ProviderContainer } from './container';
import type { AnyProvider, Listenable, Notifier, ProviderBase, Ref } from './provider-kinds';
import { FutureProvider, NotifierProvider, Provider, StreamProvider } from './provider-kinds';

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
