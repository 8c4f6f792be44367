import type { Db } from './database.js';

/**
 * Memoizes a module's prepared statements per database: prepared on first use, then shared by
 * every request on that database. Keyed weakly, so a closed test database takes its statements
 * with it.
 *
 * ```ts
 * const stmts = statementsPerDb((db) => ({ find: db.prepare('SELECT …') }));
 * stmts(store).find.get(id);
 * ```
 */
export function statementsPerDb<T>(prepare: (db: Db) => T): (store: { readonly db: Db }) => T {
  const prepared = new WeakMap<Db, T>();
  return ({ db }) => {
    let statements = prepared.get(db);
    if (statements === undefined) {
      statements = prepare(db);
      prepared.set(db, statements);
    }
    return statements;
  };
}
