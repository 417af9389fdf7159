// Named statements on PostgreSQL, for every part of the store.

import type pg from "pg";

export type Queryable = pg.Pool | pg.PoolClient;

/** The rows of a named statement: prepared once per connection, planned for each call's values. */
export async function namedQuery<R extends Record<string, unknown>>(
  on: Queryable,
  name: string,
  text: string,
  values: unknown[],
): Promise<R[]> {
  return (await on.query<R>({ name, text, values })).rows;
}
