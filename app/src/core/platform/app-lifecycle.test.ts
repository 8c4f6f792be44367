/*
 * Checks how React Native app states map to the app's own lifecycle states, and that an observer
 * receives the mapped ones until it unregisters.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { appStateLifecycle, lifecycleStateOf, type AppLifecycleState } from './app-lifecycle';

describe('lifecycleStateOf', () => {
  it.each<[AppStateStatus, AppLifecycleState | null]>([
    ['active', 'resumed'],
    ['inactive', 'inactive'],
    ['background', 'paused'],
    ['unknown', null],
    ['extension', null],
  ])('%s -> %s', (status, expected) => {
    expect(lifecycleStateOf(status)).toBe(expected);
  });
});

describe('appStateLifecycle', () => {
  it('reports mapped AppState changes until the observer is removed', () => {
    const remove = jest.fn();
    let onChange: ((status: AppStateStatus) => void) | undefined;
    // The stub keeps the handler that `addObserver` registers, so the test can play status changes
    // itself, and returns a subscription whose `remove` calls can be counted.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
      expect(type).toBe('change');
      onChange = handler as (status: AppStateStatus) => void;
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const seen: AppLifecycleState[] = [];

    const unregister = appStateLifecycle.addObserver({
      didChangeAppLifecycleState: (state) => seen.push(state),
    });
    onChange?.('background');
    // This status maps to null and is dropped, so three changes yield two reports.
    onChange?.('unknown');
    onChange?.('active');
    unregister();

    expect(seen).toEqual(['paused', 'resumed']);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
