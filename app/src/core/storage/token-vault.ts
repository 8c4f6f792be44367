import { Broadcast, type Stream } from '@/core/async/broadcast';
import { InvalidArgumentError } from '@/core/errors/invalid-argument-error';
import type { SecureStorage } from '@/core/storage/secure-storage';

/** Secure-storage key of the access token; the value is the bare token text. */
export const ACCESS_TOKEN_STORAGE_KEY = 'tarnova.session.access_token';

/**
 * The single owner of the access token: kept in memory for synchronous reads by every
 * request, persisted in secure storage, and announced on `changes` at every change.
 */
export interface TokenVault {
  /** The in-memory token; never touches storage. */
  readonly currentToken: string | null;
  /** Each new token, or null after a clear; delivered synchronously inside the change. */
  readonly changes: Stream<string | null>;
  /**
   * Reads the stored token once and announces it (null included). Later calls answer the
   * in-memory token without reading or announcing. A storage read failure counts as no token.
   */
  restore(): Promise<string | null>;
  /**
   * Stores the trimmed token, then announces it. A blank token throws `InvalidArgumentError`
   * before storage is touched; a write failure propagates and leaves memory unchanged.
   */
  save(token: string): Promise<void>;
  /**
   * Deletes the token, then announces null. A delete failure propagates; memory is kept.
   * Saves and clears take effect one at a time, in the order they were called.
   */
  clear(): Promise<void>;
  /**
   * Clears only when `token` is the current token, both when called and once the saves and
   * clears called before it have landed; answers whether it cleared.
   */
  clearIfCurrent(token: string | null | undefined): Promise<boolean>;
  /** Closes `changes`. */
  dispose(): void;
}

export class SecureTokenVault implements TokenVault {
  private readonly _storage: SecureStorage;
  private readonly _changes = new Broadcast<string | null>();
  private readonly _stream: Stream<string | null> = this._changes.stream;
  private _token: string | null = null;
  private _restored = false;
  private _restoring: Promise<string | null> | null = null;
  // Writes and deletes run one at a time in call order, so storage ends as the last call
  // left it and every check in `clearIfCurrent` sees the outcome of the changes before it.
  private _queue: Promise<unknown> = Promise.resolve();
  private _queued = 0;

  constructor(storage: SecureStorage) {
    this._storage = storage;
  }

  get currentToken(): string | null {
    return this._token;
  }

  get changes(): Stream<string | null> {
    return this._stream;
  }

  restore(): Promise<string | null> {
    if (this._restored) return Promise.resolve(this._token);
    // Callers racing at launch share one read and one announcement.
    this._restoring ??= this._readStored().finally(() => {
      this._restoring = null;
    });
    return this._restoring;
  }

  async save(token: string): Promise<void> {
    const trimmed = token.trim();
    if (trimmed === '') throw new InvalidArgumentError('token', 'must not be blank');
    await this._serial(() => this._write(trimmed));
  }

  clear(): Promise<void> {
    return this._serial(() => this._delete());
  }

  async clearIfCurrent(token: string | null | undefined): Promise<boolean> {
    if (token === null || token === undefined || token !== this._token) return false;
    // Checked again in turn: a save or clear called earlier may still be under way, and a
    // 401 for the token it replaces must not remove the newer one.
    return this._serial(async () => {
      if (token !== this._token) return false;
      await this._delete();
      return true;
    });
  }

  dispose(): void {
    this._changes.close();
  }

  private async _readStored(): Promise<string | null> {
    let stored: string | null;
    try {
      stored = await this._storage.read(ACCESS_TOKEN_STORAGE_KEY);
    } catch {
      stored = null;
    }
    // A save or clear still under way is newer than what was read: let it land first, and
    // announce the read value only when none of them changed the token.
    while (this._queued > 0) await this._queue;
    if (this._restored) return this._token;
    const token = stored === null || stored.trim() === '' ? null : stored;
    this._set(token);
    return token;
  }

  private async _write(token: string): Promise<void> {
    await this._storage.write(ACCESS_TOKEN_STORAGE_KEY, token);
    this._set(token);
  }

  private async _delete(): Promise<void> {
    await this._storage.delete(ACCESS_TOKEN_STORAGE_KEY);
    this._set(null);
  }

  /** Runs `operation` after every write and delete called before it has settled. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    // With nothing queued the operation starts at once, inside the caller's turn.
    const run = this._queued === 0 ? operation() : this._queue.then(operation);
    this._queued += 1;
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._queue = settled.then(() => {
      this._queued -= 1;
    });
    return run;
  }

  private _set(token: string | null): void {
    this._token = token;
    this._restored = true;
    this._changes.add(token);
  }
}
