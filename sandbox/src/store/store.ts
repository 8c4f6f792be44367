/*
 * Bundles the table stores over a single shared connection, so work on several of them can be
 * committed or rolled back together. Opening by path migrates the database first and then builds
 * the stores. Small key and value entries are kept in the meta table through the store itself.
 */
import { ChallengeStore } from './challenges.js';
import { openDatabase, type Db } from './database.js';
import { SecurityEventStore } from './security-events.js';
import { SessionStore } from './sessions.js';
import { SymbolStore } from './symbols.js';
import { UserStore } from './users.js';
import { WalletStore } from './wallets.js';

/** One database and its table stores; later services add their own stores here. */
export class Store {
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly challenges: ChallengeStore;
  readonly securityEvents: SecurityEventStore;
  readonly wallets: WalletStore;
  readonly symbols: SymbolStore;
  private readonly metaGet;
  private readonly metaSet;

  /**
   * The database must already be migrated: better-sqlite3 compiles a statement when it is
   * prepared, so a missing table fails here rather than at the first query.
   */
  constructor(readonly db: Db) {
    this.users = new UserStore(db);
    this.sessions = new SessionStore(db);
    this.challenges = new ChallengeStore(db);
    this.securityEvents = new SecurityEventStore(db);
    this.wallets = new WalletStore(db);
    this.symbols = new SymbolStore(db);
    this.metaGet = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    // Writing an existing key replaces its value instead of failing on the primary key.
    this.metaSet = db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  static open(path: string): Store {
    return new Store(openDatabase(path));
  }

  /** Runs `work` in one SQLite transaction (nested calls become savepoints). */
  transaction<T>(work: () => T): T {
    // The work must be synchronous. If it throws, its writes are rolled back and the error reaches
    // the caller.
    return this.db.transaction(work)();
  }

  getMeta(key: string): string | undefined {
    return this.metaGet.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.metaSet.run(key, value);
  }

  close(): void {
    // The table stores share this connection, so none of them can run a statement afterwards.
    this.db.close();
  }
}
