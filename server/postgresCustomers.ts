// The PostgreSQL engine's customers and pictures.

import type pg from "pg";
import type { Customer, CustomerStore } from "./customerStore.ts";
import { namedQuery } from "./postgresQuery.ts";

/**
 * Looks up one row by a unique key on the shared pool: a customer by its id, or a unit's picture
 * counts by its hash. Since each key matches one row at most, the first row is the whole answer,
 * and no match comes back as undefined rather than an error.
 */
export function postgresCustomers(pool: pg.Pool): CustomerStore {
  return {
    async customer(customerId: number): Promise<Customer | undefined> {
      const [row] = await namedQuery<Customer & Record<string, unknown>>(
        pool,
        "customer",
        `SELECT id, name, has_logo AS "hasLogo" FROM customers WHERE id = $1`,
        [customerId],
      );
      return row;
    },

    async pictures(
      pkHash: string,
    ): Promise<{ id: number; photoCount: number; planCount: number } | undefined> {
      const [row] = await namedQuery<{ id: number; photoCount: number; planCount: number }>(
        pool,
        "pictures",
        `SELECT id, photo_count AS "photoCount", plan_count AS "planCount" FROM units WHERE pk_hash = $1`,
        [pkHash],
      );
      return row;
    },
  };
}
