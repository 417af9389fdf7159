// The PostgreSQL engine's messages and counters: the two outboxes, phone reveals and
// the counts of the rate limits.

import type pg from "pg";
import {
  type ClaimedMessage,
  type FriendMessageRow,
  friendMessageColumns,
  friendMessageFromRow,
  friendMessageValues,
  type MessageRow,
  type MessageStore,
  messageColumns,
  messageFromRow,
  messageValues,
  type OutboxKind,
  outboxInsertSql,
  outboxTables,
  type StoredFriendMessage,
  type StoredMessage,
} from "./messageStore.ts";
import { namedQuery } from "./postgresQuery.ts";
import { alertMailFromRow } from "./savedSearchStore.ts";
import { postgresPlaceholder } from "./sqlText.ts";

/**
 * Builds a MessageStore whose state lives in PostgreSQL tables, so processes sharing the database
 * share it too. An outbox row is saved, claimed by claimMessage, which marks it `sending`, and
 * then settled by one of the mark methods, which act only on a row still in that state. A failure
 * with a retry time puts the row back to `pending` for a later claim. The rate counts and the
 * first sights share the table call_counts, so a key used for one must not be used for the other.
 */
type Row = Record<string, unknown>;

export function postgresMessages(pool: pg.Pool): MessageStore {
  return {
    // Resolves to undefined for an unknown building. One without units still gives a row, whose
    // empty array becomes an empty set.
    async messageTarget(
      buildingId: number,
    ): Promise<{ hasEmail: boolean; unitIds: Set<number> } | undefined> {
      const [row] = await namedQuery<{ hasEmail: boolean; unitIds: number[] }>(
        pool,
        "messageTarget",
        `SELECT has_email AS "hasEmail", ARRAY(SELECT id FROM units WHERE building_id = b.id) AS "unitIds"
         FROM buildings b WHERE id = $1`,
        [buildingId],
      );
      return row && { hasEmail: row.hasEmail, unitIds: new Set(row.unitIds) };
    },

    async saveMessage(message: MessageRow): Promise<void> {
      // The parameters are positional: the time of receipt goes first, then the message's values,
      // in the order the insert's column list expects.
      await namedQuery(
        pool,
        "saveMessage",
        outboxInsertSql(outboxTables.message, messageColumns, postgresPlaceholder),
        [new Date(), ...messageValues(message)],
      );
    },

    async saveFriendMessage(message: FriendMessageRow): Promise<void> {
      await namedQuery(
        pool,
        "saveFriendMessage",
        outboxInsertSql(outboxTables.friend, friendMessageColumns, postgresPlaceholder),
        [new Date(), ...friendMessageValues(message)],
      );
    },

    async messages(): Promise<StoredMessage[]> {
      return (await pool.query(`SELECT * FROM ${outboxTables.message} ORDER BY id`)).rows.map(messageFromRow);
    },

    async friendMessages(): Promise<StoredFriendMessage[]> {
      return (await pool.query(`SELECT * FROM ${outboxTables.friend} ORDER BY id`)).rows.map(
        friendMessageFromRow,
      );
    },

    // Takes at most one message per call. The kinds are tried in order, so a friend message or
    // alert is claimed only when no ordinary message could be. The attempt is counted at the
    // claim, so one that never reports back still counts.
    async claimMessage(now: Date): Promise<ClaimedMessage | undefined> {
      // The kind is part of the statement's name because the text differs by table, and the driver
      // refuses one name for two texts on the same connection.
      for (const kind of ["message", "friend", "alert"] as const) {
        const table = outboxTables[kind];
        // A row another process is claiming is skipped, not waited for; once claimed it is
        // `sending` and no longer due.
        const [row] = await namedQuery<Row>(
          pool,
          `claim_${kind}`,
          `WITH due AS (
             SELECT id FROM ${table}
             WHERE state = 'pending' AND (next_attempt_at IS NULL OR next_attempt_at <= $1)
             ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED
           )
           UPDATE ${table} m SET state = 'sending', claimed_at = $1, attempts = m.attempts + 1
           FROM due WHERE m.id = due.id
           RETURNING m.*${kind === "message" ? ", (SELECT office_emails FROM buildings WHERE id = m.building_id) AS office_emails" : ""}`,
          [now],
        );
        if (!row) continue;
        if (kind === "friend") return { kind, message: friendMessageFromRow(row) };
        if (kind === "alert") return { kind, message: alertMailFromRow(row) };
        // Null when the building is gone, since messages hold its id without a foreign key; the
        // message is then handed out with an empty address list.
        const emails = row.office_emails as string | null;
        return {
          kind,
          message: messageFromRow(row),
          officeEmails: emails ? (JSON.parse(emails) as string[]) : [],
        };
      }
      return undefined;
    },

    // If the row has left `sending` meanwhile, for example through setAsideInterrupted, nothing is
    // updated and the call still resolves.
    async markSent(kind: OutboxKind, id: number, now: Date): Promise<void> {
      await pool.query(
        `UPDATE ${outboxTables[kind]} SET state = 'sent', sent_at = $1, last_error = NULL WHERE id = $2 AND state = 'sending'`,
        [now, id],
      );
    },

    // `retryAt` decides the outcome: a date makes the row `pending` and due from then on, null
    // makes it `failed`, which claimMessage does not pick up.
    async markFailed(kind: OutboxKind, id: number, error: string, retryAt: Date | null): Promise<void> {
      await pool.query(
        `UPDATE ${outboxTables[kind]} SET state = $1, next_attempt_at = $2, last_error = $3 WHERE id = $4 AND state = 'sending'`,
        [retryAt ? "pending" : "failed", retryAt, error, id],
      );
    },

    // Ends a claim without a retry: claimMessage takes `pending` rows only, so the row stays put
    // with its error text.
    async markInterrupted(kind: OutboxKind, id: number, error: string): Promise<void> {
      await pool.query(
        `UPDATE ${outboxTables[kind]} SET state = 'interrupted', last_error = $1 WHERE id = $2 AND state = 'sending'`,
        [error, id],
      );
    },

    // A state that no row of a table is in is absent from the result, not listed as 0. The cast to
    // int matters because the driver returns a bigint count as a string.
    async outboxCounts() {
      const { rows } = await pool.query<{ kind: OutboxKind; state: string; count: number }>(
        `SELECT 'message' AS kind, state, count(*)::int AS count FROM ${outboxTables.message} GROUP BY state
         UNION ALL SELECT 'friend', state, count(*)::int FROM ${outboxTables.friend} GROUP BY state
         UNION ALL SELECT 'alert', state, count(*)::int FROM ${outboxTables.alert} GROUP BY state`,
      );
      return rows;
    },

    // Goes by age alone, so rows still waiting or being sent are deleted too. Each table is its
    // own statement: an error at a later one leaves the earlier deletions in place.
    async purgeMessages(receivedBefore: Date): Promise<number> {
      let count = 0;
      for (const table of Object.values(outboxTables)) {
        const result = await pool.query(`DELETE FROM ${table} WHERE received_at < $1`, [receivedBefore]);
        count += result.rowCount ?? 0;
      }
      return count;
    },

    // The cutoff has to lie further back than a send can take; otherwise a row still being sent is
    // set aside and its markSent then matches nothing.
    async setAsideInterrupted(claimedBefore: Date): Promise<number> {
      let count = 0;
      for (const table of Object.values(outboxTables)) {
        const result = await pool.query(
          `UPDATE ${table} SET state = 'interrupted' WHERE state = 'sending' AND claimed_at < $1`,
          [claimedBefore],
        );
        count += result.rowCount ?? 0;
      }
      return count;
    },

    // Counts this call and resolves to the window's total so far. Three calls with windowStart
    // 1000 give 1, 2 and 3; the next with 2000 gives 1 again. Reading and adding happen in one
    // statement, so calls at the same moment are not lost.
    async countCall(key: string, windowStart: number, expiresAt: number): Promise<number> {
      const [row] = await namedQuery<{ count: number }>(
        pool,
        "countCall",
        `INSERT INTO call_counts (key, window_start, count, expires_at) VALUES ($1, $2, 1, $3)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN call_counts.window_start = excluded.window_start THEN call_counts.count + 1 ELSE 1 END,
           window_start = excluded.window_start, expires_at = excluded.expires_at
         RETURNING count`,
        [key, windowStart, expiresAt],
      );
      // The upsert returns a row whether it inserted or updated, so no check for undefined is
      // needed.
      return row.count;
    },

    // A row that expires exactly at `now` stays. Those deleted are ones firstSight would have
    // started afresh anyway.
    async forgetCounts(now: number): Promise<void> {
      await namedQuery(pool, "forgetCounts", "DELETE FROM call_counts WHERE expires_at < $1", [now]);
    },

    // True for the first sight of a key within its time; a repeat does not extend that time. With
    // now 1000 and forMs 500 the key holds until 1500: a sight at 1400 counts 2 and gives false,
    // and one at 1500 starts again at 1 and gives true, holding until 2000.
    async firstSight(key: string, now: number, forMs: number): Promise<boolean> {
      // A sight after the key's time is up starts it afresh.
      const [row] = await namedQuery<{ count: number }>(
        pool,
        "firstSight",
        `INSERT INTO call_counts (key, window_start, count, expires_at) VALUES ($1, $2, 1, $3)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN call_counts.expires_at > excluded.window_start THEN call_counts.count + 1 ELSE 1 END,
           window_start = CASE WHEN call_counts.expires_at > excluded.window_start
             THEN call_counts.window_start ELSE excluded.window_start END,
           expires_at = CASE WHEN call_counts.expires_at > excluded.window_start
             THEN call_counts.expires_at ELSE excluded.expires_at END
         RETURNING count`,
        [key, now, now + forMs],
      );
      return row.count === 1;
    },

    // Makes the next firstSight of this key true again, whatever time it had left.
    async forgetSight(key: string): Promise<void> {
      await namedQuery(pool, "forgetSight", "DELETE FROM call_counts WHERE key = $1", [key]);
    },

    // The first reveal inserts the row with 1 and later ones add to it in the database, so
    // simultaneous reveals are all counted.
    async countReveal(buildingId: number, field: string): Promise<void> {
      await namedQuery(
        pool,
        "countReveal",
        `INSERT INTO phone_reveals (building_id, field, reveals) VALUES ($1, $2, 1)
         ON CONFLICT (building_id, field) DO UPDATE SET reveals = phone_reveals.reveals + 1`,
        [buildingId, field],
      );
    },

    async reveals(buildingId: number, field: string): Promise<number> {
      const [row] = await namedQuery<{ reveals: number }>(
        pool,
        "reveals",
        "SELECT reveals FROM phone_reveals WHERE building_id = $1 AND field = $2",
        [buildingId, field],
      );
      // No row means that nothing was revealed yet.
      return row?.reveals ?? 0;
    },
  };
}
