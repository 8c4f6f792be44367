import { reportAsyncError } from '@/core/async/report-error';
import { ApiFailureKind } from '@/core/errors/api-exception';
import { select, type Ref } from '@/core/providers';
import { sessionProvider } from '@/features/auth';

/** Only a change of this flag rebuilds an account controller; other session news do not. */
export const signedInSelection = select(sessionProvider, (state) => state.isSignedIn);

/** The session read once, without a dependency. */
export function isSignedInNow(ref: Ref): boolean {
  return ref.read(sessionProvider).isSignedIn;
}

/** Failures after which a mutation may or may not have been applied by the server. */
export const UNCERTAIN_KINDS: ReadonlySet<ApiFailureKind> = new Set([
  ApiFailureKind.offline,
  ApiFailureKind.timeout,
  ApiFailureKind.rateLimited,
  ApiFailureKind.server,
]);

/**
 * Runs `work` right after the build returns, before other pending events, unless the build
 * has been replaced by then. A failure that is not an `ApiException` reaches the error capture.
 */
export function afterBuild(ref: Ref, work: () => Promise<unknown>): void {
  queueMicrotask(() => {
    if (ref.mounted) work().catch(reportAsyncError);
  });
}
