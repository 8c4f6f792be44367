/**
 * Rethrows outside the current call stack, so one failing listener neither breaks its
 * caller nor disappears: the process-wide error capture records it.
 */
export function reportAsyncError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
