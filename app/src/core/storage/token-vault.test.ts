/*
 * Pins down how the token vault keeps memory, storage and announcements in step. The first groups
 * run single calls against in-memory storage, with spies that fail or hold one operation. The
 * interleaving group swaps in storage whose operations finish only when told to, then replays a
 * few calls under every order in which they can start and finish. Whatever the order, the last
 * token set must win in all three places. The remaining tests cover a late clear, a failed save
 * and disposal.
 */
import { InvalidArgumentError } from '@/core/errors/invalid-argument-error';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import type { SecureStorage } from '@/core/storage/secure-storage';
import { ACCESS_TOKEN_STORAGE_KEY, SecureTokenVault } from '@/core/storage/token-vault';
import { deferred, settle } from '@/test-support/async';

/**
 * Builds a vault over storage that is empty when `stored` is left out. The listener is attached
 * before any vault call, so `events` holds each announcement from the start.
 */
function setUp(stored?: string) {
  const storage = new MemorySecureStorage(
    stored === undefined ? {} : { [ACCESS_TOKEN_STORAGE_KEY]: stored },
  );
  const vault = new SecureTokenVault(storage);
  const events: (string | null)[] = [];
  vault.changes.listen((token) => events.push(token));
  return { storage, vault, events };
}

const storageFailure = new Error('keychain locked');

describe('SecureTokenVault.restore', () => {
  it.each([
    ['a stored token', 'tok-1', 'tok-1'],
    ['nothing stored', undefined, null],
    ['a blank stored value', '  ', null],
  ])('with %s announces exactly once', async (_name, stored, expected) => {
    const { vault, events } = setUp(stored);
    await expect(vault.restore()).resolves.toBe(expected);
    expect(vault.currentToken).toBe(expected);
    // Finding no usable token is announced too: for the blank value the list is `[null]`, not
    // empty.
    expect(events).toEqual([expected]);
  });

  it('a second restore answers from memory without reading or announcing', async () => {
    const { storage, vault, events } = setUp('tok-1');
    await vault.restore();
    // Spied on only after the first restore, so the count covers the second one alone.
    const read = jest.spyOn(storage, 'read');
    await expect(vault.restore()).resolves.toBe('tok-1');
    expect(read).not.toHaveBeenCalled();
    expect(events).toEqual(['tok-1']);
  });

  it('concurrent restores share one read', async () => {
    const { storage, vault, events } = setUp('tok-1');
    const read = jest.spyOn(storage, 'read');
    // Both calls are made before either is awaited, so the second arrives while the first read is
    // still under way.
    await expect(Promise.all([vault.restore(), vault.restore()])).resolves.toEqual([
      'tok-1',
      'tok-1',
    ]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['tok-1']);
  });

  it('a read failure counts as no token', async () => {
    const { storage, vault, events } = setUp('tok-1');
    jest.spyOn(storage, 'read').mockRejectedValue(storageFailure);
    await expect(vault.restore()).resolves.toBeNull();
    expect(events).toEqual([null]);
  });

  it('a login that finishes during the read is not overwritten by the stale value', async () => {
    const { storage, vault, events } = setUp('old');
    // The Promise constructor runs its executor at once, so `release` is set before `restore` is
    // called; the `!` tells the compiler so.
    let release!: (value: string) => void;
    jest.spyOn(storage, 'read').mockReturnValue(new Promise((resolve) => (release = resolve)));
    const restoring = vault.restore();
    // The read is still held here. If `save` waited for it, this await would never finish.
    await vault.save('new');
    release('old');
    await expect(restoring).resolves.toBe('new');
    expect(vault.currentToken).toBe('new');
    expect(events).toEqual(['new']);
  });
});

describe('SecureTokenVault.save', () => {
  it('stores and announces the trimmed token, before the caller resumes', async () => {
    const { storage, vault, events } = setUp();
    const saving = vault.save('  tok-2 \n');
    await saving;
    expect(storage.entries.get(ACCESS_TOKEN_STORAGE_KEY)).toBe('tok-2');
    expect(vault.currentToken).toBe('tok-2');
    expect(events).toEqual(['tok-2']);
  });

  it('announces synchronously inside the change', async () => {
    const { vault } = setUp();
    const seen: (string | null)[] = [];
    // Reads the vault inside the listener: an announcement sent before the field was updated would
    // record null instead of "tok".
    vault.changes.listen(() => seen.push(vault.currentToken));
    await vault.save('tok');
    expect(seen).toEqual(['tok']);
  });

  it.each(['', '   ', '\t\n'])(
    'refuses the blank token %j before touching storage',
    async (token) => {
      const { storage, vault, events } = setUp('kept');
      const write = jest.spyOn(storage, 'write');
      await expect(vault.save(token)).rejects.toBeInstanceOf(InvalidArgumentError);
      await expect(vault.save(token)).rejects.toMatchObject({ argumentName: 'token' });
      expect(write).not.toHaveBeenCalled();
      expect(events).toEqual([]);
    },
  );

  it('a write failure propagates and keeps the earlier token', async () => {
    const { storage, vault, events } = setUp();
    await vault.save('first');
    // Replaced only after "first" has gone through, so just the second save meets the failure.
    jest.spyOn(storage, 'write').mockRejectedValue(storageFailure);
    await expect(vault.save('second')).rejects.toBe(storageFailure);
    expect(vault.currentToken).toBe('first');
    expect(events).toEqual(['first']);
  });
});

describe('SecureTokenVault.clear and clearIfCurrent', () => {
  it('clear deletes and announces null', async () => {
    const { storage, vault, events } = setUp('tok');
    await vault.restore();
    await vault.clear();
    expect(storage.entries.has(ACCESS_TOKEN_STORAGE_KEY)).toBe(false);
    expect(vault.currentToken).toBeNull();
    expect(events).toEqual(['tok', null]);
  });

  it('a delete failure propagates and keeps the token', async () => {
    const { storage, vault } = setUp('tok');
    await vault.restore();
    jest.spyOn(storage, 'delete').mockRejectedValue(storageFailure);
    await expect(vault.clear()).rejects.toBe(storageFailure);
    // "tok" is current, so this call goes on to the delete, and its failure must surface rather
    // than turn into `false`.
    await expect(vault.clearIfCurrent('tok')).rejects.toBe(storageFailure);
    expect(vault.currentToken).toBe('tok');
  });

  it.each([
    ['absent', null, false],
    ['undefined', undefined, false],
    ['a stale token', 'old', false],
    ['the current token', 'tok', true],
  ])('with %s answers %p', async (_name, token, cleared) => {
    const { storage, vault } = setUp();
    await vault.save('tok');
    await expect(vault.clearIfCurrent(token)).resolves.toBe(cleared);
    // `cleared` is both the expected answer and the key to the end state: a `false` answer must
    // leave the token in memory and in storage.
    expect(vault.currentToken).toBe(cleared ? null : 'tok');
    expect(storage.entries.has(ACCESS_TOKEN_STORAGE_KEY)).toBe(!cleared);
  });

  it('concurrent clears of one token delete and announce once', async () => {
    const { storage, vault, events } = setUp();
    await vault.save('tok');
    const remove = jest.spyOn(storage, 'delete');
    const answers = await Promise.all([vault.clearIfCurrent('tok'), vault.clearIfCurrent('tok')]);
    // Both calls name the token that is current when they start, but only the first may remove it;
    // the second must notice that it has gone.
    expect(answers).toEqual([true, false]);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['tok', null]);
  });
});

/** Secure storage whose reads, writes and deletes wait until the test settles them, in any order. */
class HeldStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  readonly pending: Array<{ settle: () => void }> = [];

  read(key: string): Promise<string | null> {
    return this._hold(() => this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._hold(() => void this.entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this._hold(() => void this.entries.delete(key));
  }

  /**
   * `effect` runs when the operation is settled, not when it is called. A held read therefore
   * returns what the map contains at that later moment, and a held write stays invisible until
   * then.
   */
  private _hold<T>(effect: () => T): Promise<T> {
    const { promise, resolve } = deferred<T>();
    const entry = {
      settle: () => {
        // Leaves the list before resolving, so the indexes of `pending` count only unfinished
        // operations.
        this.pending.splice(this.pending.indexOf(entry), 1);
        resolve(effect());
      },
    };
    this.pending.push(entry);
    return promise;
  }
}

type VaultCall = (vault: SecureTokenVault) => Promise<unknown>;
/**
 * The keys double as the names in the scenario table, and `everyInterleaving` looks for the text
 * "save('B')", so a renamed key must change in all three places.
 */
const calls: Record<string, VaultCall> = {
  "save('B')": (vault) => vault.save('B'),
  "clearIfCurrent('A')": (vault) => vault.clearIfCurrent('A'),
  'clear()': (vault) => vault.clear(),
  'restore()': (vault) => vault.restore(),
};

/**
 * Plays `names` in call order against a vault that holds "A", with every possible timing: before
 * each call and at the end, any of the storage operations still pending may finish first.
 */
async function everyInterleaving(
  names: string[],
  restoredFirst: boolean,
  check: (outcome: {
    vault: SecureTokenVault;
    storage: HeldStorage;
    events: unknown[];
    /**
     * How often "A" was announced after `save('B')` had been called.
     */
    staleAnnouncements: number;
  }) => void,
): Promise<void> {
  // Depth-first search over lists of choices. A running promise cannot be rewound, so each step
  // builds a fresh vault and replays the whole prefix before it branches.
  const explore = async (choices: number[]): Promise<void> => {
    const storage = new HeldStorage();
    storage.entries.set(ACCESS_TOKEN_STORAGE_KEY, 'A');
    const vault = new SecureTokenVault(storage);
    if (restoredFirst) {
      const restoring = vault.restore();
      // Relies on `restore` having issued its read by the time it returns.
      storage.pending[0]!.settle();
      await restoring;
    }
    const events: unknown[] = [];
    let next = 0;
    // Each announcement, with whether save('B') had been called by then.
    const heard: Array<{ token: string | null; afterSave: boolean }> = [];
    // Attached after the optional first restore, so `events` covers the interleaved calls only.
    vault.changes.listen((token) => {
      events.push(token);
      // `next` has already moved past a call when that call runs, so an announcement made inside
      // `save('B')` itself counts as after it.
      heard.push({ token, afterSave: names.slice(0, next).includes("save('B')") });
    });
    const running: Promise<unknown>[] = [];
    // choice 0 makes the next call; choice i > 0 finishes the i-th pending storage operation
    for (const choice of choices) {
      // A rejected call does not stop the replay; the run is judged by its end state.
      if (choice === 0) running.push(calls[names[next++]!]!(vault).catch(() => undefined));
      else storage.pending[choice - 1]!.settle();
      // Gives the vault's continuations time to run, so the storage operations they start are in
      // `pending` before the next choice.
      await settle();
    }
    // With a call left and two operations pending the options are `[0, 1, 2]`; with no calls left,
    // `[1, 2]`.
    const options = [...(next < names.length ? [0] : []), ...storage.pending.map((_, i) => i + 1)];
    // Nothing left to call or finish, so this ordering is complete and can be checked.
    if (options.length === 0) {
      await Promise.all(running);
      const staleAnnouncements = heard.filter((h) => h.afterSave && h.token === 'A').length;
      check({ vault, storage, events, staleAnnouncements });
      return;
    }
    for (const option of options) await explore([...choices, option]);
  };
  await explore([]);
}

describe('SecureTokenVault under interleaved calls', () => {
  it.each([
    ["save('B') then a late clearIfCurrent('A')", ["save('B')", "clearIfCurrent('A')"], 'B'],
    ["clearIfCurrent('A') then save('B')", ["clearIfCurrent('A')", "save('B')"], 'B'],
    [
      "save('B'), a late clearIfCurrent('A') and a restore",
      ["save('B')", "clearIfCurrent('A')", 'restore()'],
      'B',
    ],
    ["save('B') then clear()", ["save('B')", 'clear()'], null],
    ["clear() then save('B')", ['clear()', "save('B')"], 'B'],
    [
      "a restore, clearIfCurrent('A') and save('B')",
      ['restore()', "clearIfCurrent('A')", "save('B')"],
      'B',
    ],
    ["save('B'), a restore and clear()", ["save('B')", 'restore()', 'clear()'], null],
    [
      "clear(), save('B') and a late clearIfCurrent('A')",
      ['clear()', "save('B')", "clearIfCurrent('A')"],
      'B',
    ],
  ])('%s ends on the last token set, in memory and storage alike', async (_name, names, last) => {
    // With `true` the vault already has "A" in memory; with `false` only storage holds it when the
    // calls begin.
    for (const restoredFirst of [true, false]) {
      await everyInterleaving(names, restoredFirst, (outcome) => {
        const { vault, storage, events } = outcome;
        expect(vault.currentToken).toBe(last);
        // Once B is on its way, the replaced A is never announced again.
        expect(outcome.staleAnnouncements).toBe(0);
        expect(storage.entries.get(ACCESS_TOKEN_STORAGE_KEY) ?? null).toBe(last);
        expect(events.at(-1)).toBe(last);
      });
    }
  });

  it("answers whether the late clearIfCurrent('A') removed anything", async () => {
    const storage = new HeldStorage();
    storage.entries.set(ACCESS_TOKEN_STORAGE_KEY, 'A');
    const vault = new SecureTokenVault(storage);
    const restoring = vault.restore();
    storage.pending[0]!.settle();
    await restoring;

    const saving = vault.save('B');
    const clearing = vault.clearIfCurrent('A');
    // Settling one operation may start another, so the list is looked at afresh on each pass.
    while (storage.pending.length) {
      storage.pending[0]!.settle();
      await settle();
    }
    await saving;
    await expect(clearing).resolves.toBe(false);
    expect(vault.currentToken).toBe('B');
  });

  it('a failed save leaves the old token current, so its 401 still clears it', async () => {
    const { storage, vault, events } = setUp('A');
    await vault.restore();
    // Only one write fails; the later delete works as usual.
    jest.spyOn(storage, 'write').mockRejectedValueOnce(storageFailure);
    const saving = vault.save('B');
    // Made while the save is still undecided. The answer depends on its outcome: the save fails,
    // "A" stays current, and the clear removes it.
    const clearing = vault.clearIfCurrent('A');
    await expect(saving).rejects.toBe(storageFailure);
    await expect(clearing).resolves.toBe(true);
    expect(vault.currentToken).toBeNull();
    expect(storage.entries.has(ACCESS_TOKEN_STORAGE_KEY)).toBe(false);
    // "B" is missing because a token that was not stored must not be announced.
    expect(events).toEqual(['A', null]);
  });
});

describe('SecureTokenVault.dispose', () => {
  it('stops announcing', async () => {
    const { vault, events } = setUp();
    vault.dispose();
    // Saving after disposal still resolves; only the announcement is gone.
    await vault.save('tok');
    expect(events).toEqual([]);
  });
});
