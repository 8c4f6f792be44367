/*
 * Checks the order in which `main` starts the program and that the component it registers renders.
 * Registration and the root view are mocked, and a fake `ErrorUtils` keeps the global handler so
 * the test can raise an error by hand and find it in the reporter.
 */
import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { AppErrorReporter } from '@/core/diagnostics/app-error-reporter';
import { AppPerformanceMonitor } from '@/core/diagnostics/app-performance-monitor';
import { main } from './main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The root view is the shell's concern; here only the start-up wiring around it counts.
jest.mock('@/app', () => {
  // Jest hoists `jest.mock` above the imports, so the factory has to require what it uses.
  const { Text } = require('react-native');
  return { TarnovaApp: () => <Text>TARNOVA</Text> };
});
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

describe('main', () => {
  const scope = globalThis as { ErrorUtils?: unknown };
  let handler: GlobalHandler | undefined;

  beforeEach(() => {
    // Has to be in place before `main()` runs, since the handler is captured during that call.
    scope.ErrorUtils = { setGlobalHandler: (next: GlobalHandler) => (handler = next) };
  });
  afterEach(() => {
    delete scope.ErrorUtils;
    jest.restoreAllMocks();
  });

  it('captures errors and starts frame timings before the root view is registered', () => {
    const start = jest.spyOn(AppPerformanceMonitor.instance, 'start').mockImplementation(() => {});
    main();

    const register = jest.mocked(registerRootComponent);
    expect(start).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, so the two positions can be compared.
    expect(start.mock.invocationCallOrder[0]).toBeLessThan(register.mock.invocationCallOrder[0]!);

    // An error from a task nobody awaits, after start-up.
    handler?.(new RangeError('late tick'), false);
    // The reporter is a shared instance that may hold earlier faults, so only the newest is
    // checked.
    expect(AppErrorReporter.instance._faults.at(-1)?.errorType).toBe('RangeError');

    const Root = register.mock.calls[0]![0] as ComponentType;
    render(<Root />);
    expect(screen.getByText('TARNOVA')).toBeTruthy();
  });
});
