import { registerRootComponent } from 'expo';

import { TarnovaApp } from '@/app';
import { AppErrorReporter } from '@/core/diagnostics/app-error-reporter';
import { AppPerformanceMonitor } from '@/core/diagnostics/app-performance-monitor';
import { AppErrorBoundary } from '@/core/diagnostics/error-boundary';
import { installErrorHooks } from '@/core/diagnostics/error-hooks';
import { createContainer, ProviderScope } from '@/core/providers';

/** Starts the program: error capture first, then frame timings, the container and the root view. */
export function main(): void {
  installErrorHooks(AppErrorReporter.instance);
  AppPerformanceMonitor.instance.start();
  // The one container of every long-lived object; it lives as long as the process.
  const container = createContainer();
  registerRootComponent(function Root() {
    return (
      <ProviderScope container={container}>
        <AppErrorBoundary>
          <TarnovaApp />
        </AppErrorBoundary>
      </ProviderScope>
    );
  });
}
