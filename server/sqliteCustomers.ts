// The SQLite engine's customers and pictures.

import type { Customer, CustomerStore } from "./customerStore.ts";
import type { SqliteDatabase } from "./database.ts";

export function sqliteCustomers(db: SqliteDatabase): CustomerStore {
  const s = {
    customer: db.prepare<[number]>("SELECT id, name, has_logo AS hasLogo FROM customers WHERE id = ?"),
    pictures: db.prepare<[string]>(
      "SELECT id, photo_count AS photoCount, plan_count AS planCount FROM units WHERE pk_hash = ?",
    ),
  };
  return {
    async customer(customerId: number): Promise<Customer | undefined> {
      const row = s.customer.get(customerId) as { id: number; name: string; hasLogo: number } | undefined;
      // A missing row passes through the && as undefined. SQLite gives has_logo as a number, so
      // only 1 becomes true.
      return row && { id: row.id, name: row.name, hasLogo: row.hasLogo === 1 };
    },

    async pictures(
      pkHash: string,
    ): Promise<{ id: number; photoCount: number; planCount: number } | undefined> {
      // The column aliases already give the result's field names, so the row goes out unconverted;
      // a hash that no unit has gives undefined.
      return s.pictures.get(pkHash) as { id: number; photoCount: number; planCount: number } | undefined;
    },
  };
}
