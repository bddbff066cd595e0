// Queries that run on every request (the session lookup, the account read, the plan list) are
// built once per database as prepared queries and then only run with their values: building the
// same SQL again on every request was a third of the service's CPU under load. On PostgreSQL each
// pooled connection also keeps the statement parsed under its name.
import { PgTransaction } from 'drizzle-orm/pg-core';
import type { Db, Executor, Tx } from './index.ts';

/** One query made the first time a database asks for it and kept as long as that database lives. */
export function preparedPerDatabase<Q>(make: (db: Db) => Q): (db: Db) => Q {
  const made = new WeakMap<Db, Q>();
  return (db) => {
    let q = made.get(db);
    if (q === undefined) {
      q = make(db);
      made.set(db, q);
    }
    return q;
  };
}

/**
 * True for an open transaction: its queries must run on its own connection (and, on the embedded
 * database, under its lock), so a query prepared on the database is not used there.
 */
export function isTransaction(ex: Executor): ex is Tx {
  return ex instanceof PgTransaction;
}
