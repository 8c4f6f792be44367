import type { Stream } from '@/core/async/broadcast';

/** The single owner of the access token. */
export interface TokenVault {
  /** The in-memory token; never touches storage. */
  readonly currentToken: string | null;
  /** Each new token, or null after a clear; delivered synchronously inside the change. */
  readonly changes: Stream<string | null>;
  restore(): Promise<string | null>;
  save(token: string): Promise<void>;
  clear(): Promise<void>;
  clearIfCurrent(token: string | null | undefined): Promise<boolean>;
  dispose(): void;
}
