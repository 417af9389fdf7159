// The SQLite engine's messages and counters: the two outboxes, phone reveals and the
// counts of the rate limits, each statement prepared once.

import type { SqliteDatabase } from "./database.ts";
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
import { alertMailFromRow } from "./savedSearchStore.ts";
import { sqlitePlaceholder } from "./sqlText.ts";

/**
 * Moves outgoing mail through three SQLite tables with one shared life cycle, and keeps simple
 * counters beside them. claimMessage turns a due 'pending' row into 'sending' and hands it to the
 * caller, who reports the outcome through markSent, markFailed or markInterrupted. Those reports
 * change a row only while it is still 'sending', so a claim must come first, and a late report on
 * a row already set aside does nothing. Times are stored and compared as ISO text, which sorts in
 * time order.
 */
type Row = Record<string, unknown>;

/** `beforeStoring` throws when a message must not be stored (the file is no longer the one opened). */
export function sqliteMessages(db: SqliteDatabase, beforeStoring: () => void = () => {}): MessageStore {
  // A table name cannot be bound as a parameter, so each table gets its own set of statements. A
  // table passed here needs all the columns they name (state, next_attempt_at, claimed_at,
  // attempts, sent_at, last_error, received_at), or preparing them throws.
  const outbox = (table: string) => ({
    all: db.prepare(`SELECT * FROM ${table} ORDER BY id`),
    due: db.prepare<[string]>(
      `SELECT * FROM ${table} WHERE state = 'pending' AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
       ORDER BY id LIMIT 1`,
    ),
    claim: db.prepare(
      `UPDATE ${table} SET state = 'sending', claimed_at = ?, attempts = attempts + 1 WHERE id = ?`,
    ),
    sent: db.prepare(
      `UPDATE ${table} SET state = 'sent', sent_at = ?, last_error = NULL WHERE id = ? AND state = 'sending'`,
    ),
    failed: db.prepare(
      `UPDATE ${table} SET state = ?, next_attempt_at = ?, last_error = ? WHERE id = ? AND state = 'sending'`,
    ),
    interrupted: db.prepare(
      `UPDATE ${table} SET state = 'interrupted' WHERE state = 'sending' AND claimed_at < ?`,
    ),
    cutOff: db.prepare(
      `UPDATE ${table} SET state = 'interrupted', last_error = ? WHERE id = ? AND state = 'sending'`,
    ),
    counts: db.prepare(`SELECT state, count(*) AS count FROM ${table} GROUP BY state`),
    purge: db.prepare<[string]>(`DELETE FROM ${table} WHERE received_at < ?`),
  });
  // Preparing compiles against the schema, so the tables must exist before sqliteMessages is
  // called.
  const s = {
    messageTarget: db.prepare<[number]>("SELECT has_email AS hasEmail FROM buildings WHERE id = ?"),
    officeEmails: db.prepare<[number]>("SELECT office_emails AS emails FROM buildings WHERE id = ?"),
    unitIdsOf: db.prepare<[number]>("SELECT id FROM units WHERE building_id = ?"),
    insertMessage: db.prepare(outboxInsertSql(outboxTables.message, messageColumns, sqlitePlaceholder)),
    insertFriendMessage: db.prepare(
      outboxInsertSql(outboxTables.friend, friendMessageColumns, sqlitePlaceholder),
    ),
    outbox: {
      message: outbox(outboxTables.message),
      friend: outbox(outboxTables.friend),
      alert: outbox(outboxTables.alert),
    },
    countReveal: db.prepare(
      "INSERT INTO phone_reveals (building_id, field, reveals) VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET reveals = reveals + 1",
    ),
    reveals: db.prepare<[number, string]>(
      "SELECT reveals FROM phone_reveals WHERE building_id = ? AND field = ?",
    ),
    // One statement, so that concurrent callers of any process count atomically.
    countCall: db.prepare<[string, number, number]>(
      `INSERT INTO call_counts (key, window_start, count, expires_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN window_start = excluded.window_start THEN count + 1 ELSE 1 END,
         window_start = excluded.window_start, expires_at = excluded.expires_at
       RETURNING count`,
    ),
    forgetCounts: db.prepare<[number]>("DELETE FROM call_counts WHERE expires_at < ?"),
    forgetSight: db.prepare<[string]>("DELETE FROM call_counts WHERE key = ?"),
    // A sight after the key's time is up starts it afresh.
    sight: db.prepare<[string, number, number]>(
      `INSERT INTO call_counts (key, window_start, count, expires_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN expires_at > excluded.window_start THEN count + 1 ELSE 1 END,
         window_start = CASE WHEN expires_at > excluded.window_start THEN window_start ELSE excluded.window_start END,
         expires_at = CASE WHEN expires_at > excluded.window_start THEN expires_at ELSE excluded.expires_at END
       RETURNING count`,
    ),
  };

  return {
    // An unknown building gives undefined, while a known one without units gives an empty set.
    async messageTarget(
      buildingId: number,
    ): Promise<{ hasEmail: boolean; unitIds: Set<number> } | undefined> {
      const row = s.messageTarget.get(buildingId) as { hasEmail: number } | undefined;
      if (!row) return undefined;
      const units = s.unitIdsOf.all(buildingId) as Array<{ id: number }>;
      return { hasEmail: row.hasEmail === 1, unitIds: new Set(units.map((unit) => unit.id)) };
    },

    async saveMessage(message: MessageRow): Promise<void> {
      beforeStoring();
      // Values bind by position: the time and then messageValues must match the column order that
      // outboxInsertSql writes.
      s.insertMessage.run(new Date().toISOString(), ...messageValues(message));
    },

    async saveFriendMessage(message: FriendMessageRow): Promise<void> {
      beforeStoring();
      s.insertFriendMessage.run(new Date().toISOString(), ...friendMessageValues(message));
    },

    async messages(): Promise<StoredMessage[]> {
      return (s.outbox.message.all.all() as Row[]).map(messageFromRow);
    },

    async friendMessages(): Promise<StoredFriendMessage[]> {
      return (s.outbox.friend.all.all() as Row[]).map(friendMessageFromRow);
    },

    // Takes one row per call. Friend messages wait until no message is due, and alerts until
    // neither of the others is; within a kind the lowest id goes first.
    async claimMessage(now: Date): Promise<ClaimedMessage | undefined> {
      const at = now.toISOString();
      // Taken and marked in one write transaction: no other process can take it between.
      const claim = db.transaction((): ClaimedMessage | undefined => {
        for (const kind of ["message", "friend", "alert"] as const) {
          const row = s.outbox[kind].due.get(at) as Row | undefined;
          if (!row) continue;
          s.outbox[kind].claim.run(at, row.id);
          // The row was read before the update, so the new state and count are repeated here:
          // attempts read as 0 becomes 1, as in the table.
          const claimed = { ...row, state: "sending", attempts: (row.attempts as number) + 1 };
          if (kind === "friend") return { kind, message: friendMessageFromRow(claimed) };
          if (kind === "alert") return { kind, message: alertMailFromRow(claimed) };
          // A building that is gone gives an empty list of addresses. If the JSON cannot be
          // parsed, the throw rolls the claim back and the row stays 'pending'.
          const office = s.officeEmails.get(row.building_id as number) as { emails: string } | undefined;
          return {
            kind,
            message: messageFromRow(claimed),
            officeEmails: office ? (JSON.parse(office.emails) as string[]) : [],
          };
        }
        return undefined;
      });
      // Immediate takes the write lock before the first read, so two processes cannot both see the
      // same row as due.
      return claim.immediate();
    },

    // The kind picks the table, since an id is unique only within its own.
    async markSent(kind: OutboxKind, id: number, now: Date): Promise<void> {
      s.outbox[kind].sent.run(now.toISOString(), id);
    },

    // With a retry time the row is 'pending' again and due from that moment: for 10:05 it is
    // passed over at 10:04 and taken at 10:05. With null it becomes 'failed', which claimMessage
    // does not pick up.
    async markFailed(kind: OutboxKind, id: number, error: string, retryAt: Date | null): Promise<void> {
      s.outbox[kind].failed.run(retryAt ? "pending" : "failed", retryAt?.toISOString() ?? null, error, id);
    },

    async markInterrupted(kind: OutboxKind, id: number, error: string): Promise<void> {
      s.outbox[kind].cutOff.run(error, id);
    },

    // Sets aside rows claimed strictly before the given time and returns how many. The time must
    // lie further back than a running send can take, or that send's markSent will find its row no
    // longer 'sending'.
    async setAsideInterrupted(claimedBefore: Date): Promise<number> {
      const at = claimedBefore.toISOString();
      return (["message", "friend", "alert"] as const).reduce(
        (count, kind) => count + s.outbox[kind].interrupted.run(at).changes,
        0,
      );
    },

    // A state without rows is absent from the result, not listed with a zero.
    async outboxCounts() {
      return (["message", "friend", "alert"] as const).flatMap((kind) =>
        (s.outbox[kind].counts.all() as Array<{ state: string; count: number }>).map((row) => ({
          kind,
          ...row,
        })),
      );
    },

    // Goes by age alone, whatever the state, so a row still 'pending' is deleted too once it is
    // old enough.
    async purgeMessages(receivedBefore: Date): Promise<number> {
      const at = receivedBefore.toISOString();
      return (["message", "friend", "alert"] as const).reduce(
        (count, kind) => count + s.outbox[kind].purge.run(at).changes,
        0,
      );
    },

    async countReveal(buildingId: number, field: string): Promise<void> {
      s.countReveal.run(buildingId, field);
    },

    async reveals(buildingId: number, field: string): Promise<number> {
      const row = s.reveals.get(buildingId, field) as { reveals: number } | undefined;
      return row?.reveals ?? 0;
    },

    // Windows are told apart by equality, so callers must pass the same start throughout a window.
    // Two calls with start 600 return 1 and 2; a call with start 1200 returns 1 again.
    async countCall(key: string, windowStart: number, expiresAt: number): Promise<number> {
      return (s.countCall.get(key, windowStart, expiresAt) as { count: number }).count;
    },

    async forgetCounts(now: number): Promise<void> {
      s.forgetCounts.run(now);
    },

    // True for the first call in a key's period; later calls do not extend it. With now 1000 and
    // forMs 500 the key runs to 1500: a call at 1200 counts 2 and returns false, one at 1500
    // starts afresh and returns true. The rows share a table with countCall, so the two must not
    // use the same key.
    async firstSight(key: string, now: number, forMs: number): Promise<boolean> {
      return (s.sight.get(key, now, now + forMs) as { count: number }).count === 1;
    },

    // Makes the next firstSight for this key return true, even before its time is up.
    async forgetSight(key: string): Promise<void> {
      s.forgetSight.run(key);
    },
  };
}
