export { AsyncValue } from './async-value';
export {
  createContainer,
  firstValue,
  futureProvider,
  Notifier,
  notifierProvider,
  overrideWith,
  provider,
  ProviderBase,
  ProviderContainer,
  select,
  streamProvider,
} from './container';
export type {
  AnyProvider,
  ContainerOptions,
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
} from './container';
export { ProviderScope, useContainer, useListen, useThrottledWatch, useWatch } from './react';
