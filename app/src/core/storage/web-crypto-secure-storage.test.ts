/** @jest-environment node */
import { IDBFactory } from 'fake-indexeddb';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { WebCryptoSecureStorage } from '@/core/storage/web-crypto-secure-storage';

// jest-expo installs a structuredClone polyfill that turns a CryptoKey into {}; browsers clone
// it natively, and so does Node's own message-port serialisation, which fake-indexeddb gets here.
const polyfilledClone = globalThis.structuredClone;
beforeAll(() => {
  // Posting a value through a message port serialises it as a structured clone, and
  // receiveMessageOnPort takes it off the other end synchronously, so the replacement can return
  // its result directly like the real function. An uncloneable value makes postMessage throw, and
  // the finally block still closes the channel.
  globalThis.structuredClone = <T>(value: T): T => {
    const { port1, port2 } = new MessageChannel();
    try {
      port1.postMessage(value);
      return receiveMessageOnPort(port2)?.message as T;
    } finally {
      port1.close();
    }
  };
});
afterAll(() => {
  globalThis.structuredClone = polyfilledClone;
});

const KEY = 'tarnova.session.access_token';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-token';

// The raw records, as anyone with access to the browser profile could read them.
function rawRecords(factory: IDBFactory): Promise<unknown[]> {
  // Opening without a version attaches to the database as it stands, so a write must have created
  // it first; on an empty factory the 'values' store would not exist.
  return new Promise((resolve, reject) => {
    const open = factory.open('tarnova.secure-storage');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('values').objectStore('values').getAll();
      all.onsuccess = () => {
        open.result.close();
        resolve(all.result);
      };
      all.onerror = () => reject(all.error);
    };
  });
}

function bytesOf(record: unknown): string {
  const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
  // latin1 maps each byte to one character, so ASCII text left in the bytes would show up in a
  // substring search.
  return Buffer.concat([Buffer.from(iv), Buffer.from(data)]).toString('latin1');
}

describe('WebCryptoSecureStorage', () => {
  it('round-trips a value and survives a new instance (a page reload)', async () => {
    const indexedDB = new IDBFactory();
    await new WebCryptoSecureStorage({ indexedDB }).write(KEY, TOKEN);
    // Both instances share one factory, which plays the persisted disk, but the second starts with
    // no cached key and must load the stored one to decrypt.
    const reloaded = new WebCryptoSecureStorage({ indexedDB });
    await expect(reloaded.read(KEY)).resolves.toBe(TOKEN);
    await expect(reloaded.read('missing')).resolves.toBeNull();
  });

  it('never stores the token in the clear', async () => {
    const indexedDB = new IDBFactory();
    await new WebCryptoSecureStorage({ indexedDB }).write(KEY, TOKEN);
    const records = await rawRecords(indexedDB);
    // The encryption key sits in its own store, so one write leaves exactly one record here.
    expect(records).toHaveLength(1);
    expect(JSON.stringify(records)).not.toContain('secret-token');
    // JSON renders an ArrayBuffer as {}, so the check above cannot see inside the ciphertext; this
    // one searches its bytes.
    expect(bytesOf(records[0])).not.toContain('secret-token');
  });

  it('keeps the key non-extractable', async () => {
    const indexedDB = new IDBFactory();
    await new WebCryptoSecureStorage({ indexedDB }).write(KEY, TOKEN);
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = indexedDB.open('tarnova.secure-storage');
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('master');
        get.onsuccess = () => resolve(get.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('deletes, and deleting a missing key succeeds', async () => {
    const storage = new WebCryptoSecureStorage({ indexedDB: new IDBFactory() });
    await storage.write(KEY, TOKEN);
    await storage.delete(KEY);
    // The second delete finds nothing, which IndexedDB treats as success.
    await storage.delete(KEY);
    await expect(storage.read(KEY)).resolves.toBeNull();
  });

  it('refuses a ciphertext moved under another key', async () => {
    const indexedDB = new IDBFactory();
    const storage = new WebCryptoSecureStorage({ indexedDB });
    await storage.write(KEY, TOKEN);
    const [record] = await rawRecords(indexedDB);
    await new Promise<void>((resolve) => {
      const open = indexedDB.open('tarnova.secure-storage');
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        // The copied record keeps its iv and data, but reading it supplies 'other' as additional
        // data where KEY was used to encrypt, so authentication fails and the read rejects instead
        // of returning null.
        tx.objectStore('values').put(record, 'other');
        tx.oncomplete = () => resolve();
      };
    });
    await expect(storage.read('other')).rejects.toThrow();
  });

  it('two instances creating the key at once agree on one key', async () => {
    const indexedDB = new IDBFactory();
    const a = new WebCryptoSecureStorage({ indexedDB });
    const b = new WebCryptoSecureStorage({ indexedDB });
    // Both instances may find no key and generate one each. Their readwrite transactions run in
    // turn, so the later one adopts the key already stored; otherwise one value would be
    // unreadable to the fresh instance below.
    await Promise.all([a.write('a', 'one'), b.write('b', 'two')]);
    const fresh = new WebCryptoSecureStorage({ indexedDB });
    await expect(Promise.all([fresh.read('a'), fresh.read('b')])).resolves.toEqual(['one', 'two']);
  });

  it('fails every operation when IndexedDB is missing', async () => {
    // An undefined option falls back to the global, so this case relies on the node environment
    // having no indexedDB.
    const storage = new WebCryptoSecureStorage({ indexedDB: undefined });
    await expect(storage.read(KEY)).rejects.toThrow('IndexedDB is not available');
    await expect(storage.write(KEY, TOKEN)).rejects.toThrow();
  });
});
