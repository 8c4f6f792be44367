import type { AppErrorReporter } from './app-error-reporter';

type FaultRecorder = Pick<AppErrorReporter, 'record'>;

/** The options of the promise rejection tracker that React Native uses too. */
interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

/** The parts of the global object the hooks are installed on (a fake one in tests). */
export interface ErrorHookGlobals {
  ErrorUtils?: { setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void };
  HermesInternal?: {
    enablePromiseRejectionTracker?: (options: RejectionTrackingOptions) => void;
  } | null;
  addEventListener?: (type: string, listener: (event: Event) => void) => void;
}

/**
 * React Native's global handler sees errors thrown by timers, event handlers, native callbacks
 * and microtasks. Returning without rethrowing is how it answers "handled": no red box, no crash.
 */
export function installNativeErrorHandler(
  reporter: FaultRecorder,
  globals: ErrorHookGlobals,
): void {
  globals.ErrorUtils?.setGlobalHandler((error) => reporter.record(error));
}

/**
 * Hermes tracks rejected promises only when asked (React Native asks in development builds, for
 * its warnings); this replaces that tracker, so release builds record rejections too. Every
 * unhandled rejection counts, not only the TypeError and ReferenceError of the default filter.
 */
export function installNativeRejectionTracker(
  reporter: FaultRecorder,
  globals: ErrorHookGlobals,
): void {
  globals.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => reporter.record(rejection),
    onHandled: () => {},
  });
}

/** The browser's uncaught error and rejection events; preventDefault keeps the console quiet. */
export function installWebErrorListeners(reporter: FaultRecorder, globals: ErrorHookGlobals): void {
  globals.addEventListener?.('error', (event) => {
    reporter.record((event as ErrorEvent).error);
    event.preventDefault();
  });
  globals.addEventListener?.('unhandledrejection', (event) => {
    reporter.record((event as PromiseRejectionEvent).reason);
    event.preventDefault();
  });
}

/**
 * Sends every uncaught error of the process to the reporter. Each hook is installed where its
 * runtime offers it: React Native's on native, the window's events on the web.
 */
export function installErrorHooks(
  reporter: FaultRecorder,
  globals: ErrorHookGlobals = globalThis as ErrorHookGlobals,
): void {
  installNativeErrorHandler(reporter, globals);
  installNativeRejectionTracker(reporter, globals);
  installWebErrorListeners(reporter, globals);
}
