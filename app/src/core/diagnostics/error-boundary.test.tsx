import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppErrorReporter } from './app-error-reporter';
import { AppErrorBoundary } from './error-boundary';

class ChartDataError extends Error {}

let failing = true;

function Chart() {
  if (failing) throw new ChartDataError('no candles');
  return <Text>차트</Text>;
}

describe('AppErrorBoundary', () => {
  beforeEach(() => {
    failing = true;
    // React reports caught render errors to the console; the test only needs the boundary.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('records a render error and shows the fallback instead of the view', () => {
    const reporter = new AppErrorReporter();
    render(
      <>
        <Text>호가</Text>
        <AppErrorBoundary reporter={reporter}>
          <Chart />
        </AppErrorBoundary>
      </>,
    );

    expect(screen.getByText('화면을 표시하지 못했습니다.')).toBeTruthy();
    expect(screen.getByText('호가')).toBeTruthy();
    expect(screen.queryByText('차트')).toBeNull();
    expect(reporter._faults).toHaveLength(1);
    expect(reporter._faults[0]?.errorType).toBe('ChartDataError');
    expect(reporter._faults[0]?.context).toContain('Chart');
  });

  it('shows the view again after a retry once it renders', () => {
    const reporter = new AppErrorReporter();
    render(
      <AppErrorBoundary reporter={reporter}>
        <Chart />
      </AppErrorBoundary>,
    );

    failing = false;
    fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));

    expect(screen.getByText('차트')).toBeTruthy();
    expect(screen.queryByText('화면을 표시하지 못했습니다.')).toBeNull();
  });

  it('falls back again when the retry fails too', () => {
    const reporter = new AppErrorReporter();
    render(
      <AppErrorBoundary reporter={reporter}>
        <Chart />
      </AppErrorBoundary>,
    );

    fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));

    expect(screen.getByText('화면을 표시하지 못했습니다.')).toBeTruthy();
    expect(reporter._faults).toHaveLength(2);
  });
});
