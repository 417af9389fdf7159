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

/** `work` in one transaction on a client of its own: committed, or rolled back when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
