import * as ExpoCrypto from 'expo-crypto';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import {
  abortableDelay,
  type ApiClient,
  type ApiResponse,
  type Delay,
} from '@/core/network/api-client';

/** Code of the refusal of a second concurrent money move with the same key. */
export const DUPLICATE_ACTION_CODE = 'CLIENT_DUPLICATE_ACTION';

/**
 * Refuses a second concurrent operation with the same key anywhere in the app, so a
 * repeated tap on a money move never sends a second request.
 */
export class FinancialMutationGuard {
  /** The one refusal, shared by every duplicate. */
  static readonly duplicateFailure = new ApiException({
    message: '같은 요청을 처리하고 있습니다.',
    kind: ApiFailureKind.conflict,
    code: DUPLICATE_ACTION_CODE,
  });

  private readonly _inFlight = new Set<string>();

  /**
   * Runs `action` unless an operation with `key` is running, in which case the answer fails
   * with `FinancialMutationGuard.duplicateFailure` and `action` is not called. The key is
   * taken before this returns, so two calls in the same turn already see each other. The
   * action's own result or failure comes back unchanged.
   */
  run<T>(key: string, action: () => Promise<T>): Promise<T> {
    if (this._inFlight.has(key)) return Promise.reject(FinancialMutationGuard.duplicateFailure);
    this._inFlight.add(key);
    let running: Promise<T>;
    try {
      running = Promise.resolve(action());
    } catch (error) {
      this._inFlight.delete(key);
      return Promise.reject(error);
    }
    return running.finally(() => this._inFlight.delete(key));
  }

  /** Whether an operation with `key` is running now. */
  isRunning(key: string): boolean {
    return this._inFlight.has(key);
  }
}

/**
 * Microseconds since the Unix epoch. The wall clock gives the milliseconds; the monotonic
 * clock only the digits below them, since it stands still while the device sleeps.
 */
export function nowMicroseconds(): number {
  const monotonic = globalThis.performance?.now?.();
  const below = typeof monotonic === 'number' ? Math.floor((monotonic % 1) * 1000) : 0;
  return Date.now() * 1000 + below;
}

/** Two independent 32-bit values from the platform's cryptographically secure generator. */
export function secureRandomPair(): [number, number] {
  const values = new Uint32Array(2);
  if (typeof globalThis.crypto?.getRandomValues === 'function') {
    globalThis.crypto.getRandomValues(values);
  } else {
    // Hermes has no WebCrypto; expo-crypto reads the platform generator.
    ExpoCrypto.getRandomValues(values);
  }
  return [values[0] ?? 0, values[1] ?? 0];
}

/**
 * A fresh idempotency key: "mobile-" + microseconds + "-" + two random 32-bit values in
 * lowercase hex without leading zeros, e.g. "mobile-1767225600000000-9f2c01a4e5d". Make one per
 * user action and keep it for every resend of that action.
 */
export function createIdempotencyKey(
  now: () => number = nowMicroseconds,
  random: () => [number, number] = secureRandomPair,
): string {
  const [high, low] = random();
  return `mobile-${now()}-${high.toString(16)}${low.toString(16)}`;
}

/**
 * Told when the exchange answered a repeated key with the stored answer of an earlier send:
 * that earlier request went through, and this one moved nothing.
 */
export const REPLAYED_REQUEST_NOTICE = '이전 요청이 이미 처리되어 이번 요청은 실행되지 않았습니다.';

/** Whether the answer is the exchange's stored answer to an earlier send of the same key. */
export function isReplayedAnswer(response: ApiResponse): boolean {
  return response.headers['idempotent-replayed']?.trim().toLowerCase() === 'true';
}

/** The wait before the one resend of a money move whose first outcome is unknown. */
export const REPLAY_DELAY_MS = 400;

/**
 * POSTs a money move with "Idempotency-Key" and sends it once more, with the same key and
 * after 400 ms, when the first send ends in a time-out or a server failure; the server
 * performs a repeated key at most once. Any other failure, or a failure of the resend, comes
 * back unchanged. Run it inside `FinancialMutationGuard.run` so the key is held throughout.
 */
export async function postWithReplay(
  api: ApiClient,
  path: string,
  request: {
    idempotencyKey: string;
    data?: Record<string, unknown>;
    headers?: Record<string, string>;
  },
  delay: Delay = abortableDelay,
): Promise<ApiResponse> {
  const send = () =>
    api.post(path, {
      data: request.data,
      headers: { ...request.headers, 'Idempotency-Key': request.idempotencyKey },
    });
  try {
    return await send();
  } catch (error) {
    const unknownOutcome =
      error instanceof ApiException &&
      (error.kind === ApiFailureKind.timeout || error.kind === ApiFailureKind.server);
    if (!unknownOutcome) throw error;
  }
  await delay(REPLAY_DELAY_MS);
  return send();
}
