import type { SecureStorage } from '@/core/storage/secure-storage';

/**
 * Secure storage for the browser, where expo-secure-store has no implementation.
 *
 * Values are encrypted with AES-GCM under a 256-bit key that WebCrypto creates as
 * non-extractable: script can use it but never read its bytes, and IndexedDB keeps it as an
 * opaque CryptoKey. Each entry is stored as {iv, data} in IndexedDB, with the entry's key as
 * additional data, so a ciphertext copied under another key fails to decrypt. Nothing is
 * stored in the clear.
 */
export interface WebCryptoSecureStorageOptions {
  /** Defaults to the global `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to the global `crypto`. */
  crypto?: Crypto;
  /** Defaults to "tarnova.secure-storage". */
  databaseName?: string;
}

const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class WebCryptoSecureStorage implements SecureStorage {
  private readonly _options: WebCryptoSecureStorageOptions;
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: WebCryptoSecureStorageOptions = {}) {
    this._options = options;
  }

  async read(key: string): Promise<string | null> {
    const database = await this._openDatabase();
    const entry: unknown = await requestResult(
      database.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
    );
    if (entry === undefined || entry === null) return null;
    if (!isSealedEntry(entry)) throw new Error(`Unreadable secure storage entry "${key}"`);
    const plain = await this._crypto().subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: encode(key) },
      await this._masterKey(),
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const crypto = this._crypto();
    const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(IV_BYTES)));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this._masterKey(),
      encode(value),
    );
    const entry: SealedEntry = { iv, data };
    const database = await this._openDatabase();
    const transaction = database.transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).put(entry, key);
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const database = await this._openDatabase();
    const transaction = database.transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).delete(key);
    await transactionDone(transaction);
  }

  private _crypto(): Crypto {
    const crypto = this._options.crypto ?? globalThis.crypto;
    if (crypto?.subtle === undefined) throw new Error('WebCrypto is not available');
    return crypto;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    // A failed open is not cached, so a later call can try again.
    this._database ??= openDatabase(this._options).catch((error: unknown) => {
      this._database = undefined;
      throw error;
    });
    return this._database;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this._openDatabase();
    const stored = await requestResult<unknown>(
      database.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY),
    );
    if (isCryptoKey(stored)) return stored;
    const fresh = await this._crypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key since the read above: the first stored key wins,
    // or each tab would encrypt under a key the other cannot read.
    const transaction = database.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    let chosen = fresh;
    const lookup = store.get(MASTER_KEY);
    lookup.onsuccess = () => {
      const existing: unknown = lookup.result;
      if (isCryptoKey(existing)) chosen = existing;
      else store.put(fresh, MASTER_KEY);
    };
    await transactionDone(transaction);
    return chosen;
  }
}

function openDatabase(options: WebCryptoSecureStorageOptions): Promise<IDBDatabase> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (factory === undefined) return Promise.reject(new Error('IndexedDB is not available'));
  return new Promise((resolve, reject) => {
    const request = factory.open(
      options.databaseName ?? 'tarnova.secure-storage',
      DATABASE_VERSION,
    );
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
      if (!database.objectStoreNames.contains(VALUE_STORE)) database.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => {
      const database = request.result;
      // Let a newer version of the app in another tab upgrade the schema.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'secret' &&
    typeof (value as { algorithm?: unknown }).algorithm === 'object'
  );
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as { iv?: unknown; data?: unknown };
  // Tag checks rather than instanceof: structured clones may come from another realm.
  return (
    Object.prototype.toString.call(iv) === '[object Uint8Array]' &&
    Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}
