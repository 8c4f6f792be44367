export { AsyncValue } from './async-value';
export { createContainer, ProviderContainer } from './container';
export type { ContainerOptions } from './container';
export { firstValue, futureProvider, notifierProvider, provider, streamProvider } from './families';
export { Notifier, overrideWith, ProviderBase, select } from './provider-kinds';
export type {
  AnyProvider,
  FutureProvider,
  Listenable,
  Listener,
  NotifierProvider,
  NotifierView,
  OverrideEntry,
  Provider,
  Ref,
  Selection,
  StreamProvider,
} from './provider-kinds';
export {
  ProviderScope,
  StillWhileHidden,
  useContainer,
  useListen,
  useThrottledColoredText,
  useThrottledText,
  useThrottledWatch,
  useThrottledWrite,
  useWatch,
} from './react';
export type { ShownText } from './react';
export { shallowEqual } from './shallow-equal';
export { writeTextInPlace } from './text-in-place';
