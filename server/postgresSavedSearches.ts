// The PostgreSQL engine's saved searches. A save locks its address's row, so that two
// saves at once cannot pass the address's limit together; a claim skips the searches
// another process is claiming.

import type pg from "pg";
import { languages } from "../shared/languages.ts";
import { inTransaction } from "./postgresQuery.ts";
import {
  type AlertMailRow,
  alertMailFromRow,
  newsUnitFromRow,
  nextRun,
  type SavedSearchStore,
  savedSearchFromRow,
} from "./savedSearchStore.ts";

/**
 * Keeps saved searches, the addresses they belong to, their tokens and the queue of alert mails.
 * An alert run claims due searches, takes the current write number from listingWrites, reads the
 * news between a search's last seen number and that one, and closes with finishSearch, which moves
 * the search on and queues its mail together. The claim time serves as proof of ownership between
 * claim and finish. Times in the search tables are ISO texts of one fixed UTC form, so comparing
 * them as text compares them in time.
 */
type Row = Record<string, unknown>;

/**
 * State and attempts are left to the table's defaults, so a queued mail starts as `pending` with 0
 * attempts.
 */
const queueSql = `INSERT INTO alert_mails (received_at, email, language, purpose, search_id, payload)
  VALUES ($1, $2, $3, $4, $5, $6)`;
/**
 * Must keep the order of the columns in queueSql.
 */
const queueValues = (mail: AlertMailRow, at: Date) => [
  at,
  mail.email,
  mail.language,
  mail.purpose,
  mail.searchId,
  mail.payload,
];

/**
 * Cuts a unit's reply and its building's head out of the whole reply. Places and lengths are in
 * bytes, so the text is cut as UTF-8 bytes; counting characters would go wrong after the first
 * accented letter. The stored place counts from 0 and substr from 1: place 120 with length 30
 * takes bytes 121 to 150. The language becomes part of column names, so it must come from the
 * fixed list.
 */
const slice = (language: string) =>
  `convert_from(substr(convert_to(r.whole_${language}, 'UTF8'), u.reply_at_${language} + 1,
     u.reply_length_${language}), 'UTF8') AS reply_${language},
   convert_from(substr(convert_to(r.whole_${language}, 'UTF8'), 1, r.head_length_${language}), 'UTF8')
     AS head_${language}`;

export function postgresSavedSearches(pool: pg.Pool): SavedSearchStore {
  return {
    saveSearch: (search, now, maxSearches) =>
      inTransaction(pool, async (client) => {
        const at = now.toISOString();
        // Makes sure there is a row for the next statement to lock, also for an address not seen
        // before.
        await client.query(
          "INSERT INTO search_addresses (email, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING",
          [search.email, at],
        );
        const address = await client.query<{ confirmed_at: string | null }>(
          "SELECT confirmed_at FROM search_addresses WHERE email = $1 FOR UPDATE",
          [search.email],
        );
        // Must come after the lock: with a limit of 5 and 4 held, a second save waits for the
        // first, then counts 5 and is turned down.
        const held = await client.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM saved_searches WHERE email = $1",
          [search.email],
        );
        if (held.rows[0].n >= maxSearches) return undefined;
        const confirmed = address.rows[0].confirmed_at !== null;
        const { area } = search;
        // The search starts at the current write number, so listings already there are not news to
        // it. Selecting from listing_changes yields one search because that table holds a single
        // row.
        const { rows } = await client.query(
          `INSERT INTO saved_searches (email, language, south, west, north, east, filter, sort, frequency, state,
             created_at, seen_seq, next_run_at)
           SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, seq, $12 FROM listing_changes
           RETURNING *`,
          [
            search.email,
            search.language,
            area.south,
            area.west,
            area.north,
            area.east,
            search.filter,
            search.sort,
            search.frequency,
            confirmed ? "active" : "pending",
            at,
            nextRun(search.frequency, now).toISOString(),
          ],
        );
        return { search: savedSearchFromRow(rows[0]), confirmed };
      }),

    // Updating the address first takes the same row lock as saveSearch: a save under way finishes
    // and its pending search is activated here, while a later one finds the address confirmed.
    // Confirming again keeps the first time.
    confirmAddress: (email, now) =>
      inTransaction(pool, async (client) => {
        await client.query(
          "UPDATE search_addresses SET confirmed_at = coalesce(confirmed_at, $1) WHERE email = $2",
          [now.toISOString(), email],
        );
        await client.query(
          "UPDATE saved_searches SET state = 'active' WHERE email = $1 AND state = 'pending'",
          [email],
        );
      }),

    async searchesOf(email) {
      const { rows } = await pool.query("SELECT * FROM saved_searches WHERE email = $1 ORDER BY id", [email]);
      return rows.map(savedSearchFromRow);
    },

    // The right-hand sides all see the row as it was, so the test for `paused` holds although the
    // same statement changes the state. A pending search keeps its state whatever is asked, since
    // only confirmAddress activates it, but its frequency can change.
    async changeSearch(email, id, change, now) {
      const { rowCount } = await pool.query(
        // Resumed, a search starts from the listings written by then: no mail of what came while paused.
        `UPDATE saved_searches SET
           seen_seq = CASE WHEN $3::text = 'active' AND state = 'paused' THEN (SELECT seq FROM listing_changes)
             ELSE seen_seq END,
           state = CASE WHEN $3::text IS NOT NULL AND state <> 'pending' THEN $3 ELSE state END,
           frequency = coalesce($4, frequency),
           next_run_at = CASE WHEN $4::text IS NOT NULL THEN $5 ELSE next_run_at END
         WHERE id = $1 AND email = $2`,
        [
          id,
          email,
          change.state ?? null,
          change.frequency ?? null,
          change.frequency ? nextRun(change.frequency, now).toISOString() : null,
        ],
      );
      // True means that the id belongs to this address, even if the state stayed as it was.
      return (rowCount ?? 0) > 0;
    },

    // The address goes with its last search, and its tokens with it by cascade, so a later save
    // from that address starts unconfirmed.
    deleteSearch: (email, id) =>
      inTransaction(pool, async (client) => {
        const { rowCount } = await client.query("DELETE FROM saved_searches WHERE id = $1 AND email = $2", [
          id,
          email,
        ]);
        await client.query(
          `DELETE FROM search_addresses WHERE email = $1
           AND NOT EXISTS (SELECT 1 FROM saved_searches WHERE email = $1)`,
          [email],
        );
        return (rowCount ?? 0) > 0;
      }),

    // False when the address is unknown or the hash is already held; in both cases nothing is
    // inserted.
    async keepToken(email, hash, now) {
      const { rowCount } = await pool.query(
        `INSERT INTO search_tokens (hash, email, created_at) SELECT $1, email, $2 FROM search_addresses
         WHERE email = $3 ON CONFLICT DO NOTHING`,
        [hash, now.toISOString(), email],
      );
      return (rowCount ?? 0) > 0;
    },

    // Looking a token up does not use it up: it works until it is too old or deleted.
    async tokenAddress(hash, madeAfter) {
      const { rows } = await pool.query<{ email: string }>(
        "SELECT email FROM search_tokens WHERE hash = $1 AND created_at > $2",
        [hash, madeAfter.toISOString()],
      );
      return rows[0]?.email;
    },

    async forgetTokens(before) {
      await pool.query("DELETE FROM search_tokens WHERE created_at < $1", [before.toISOString()]);
    },

    // A claim is a lease: with claimedBefore at 11:50, a search claimed at 11:45 and never
    // finished is handed out again, one claimed at 11:55 is not. The longest overdue are chosen
    // first, but the rows returned come in no promised order.
    async claimDueSearches(now, claimedBefore, limit) {
      const at = now.toISOString();
      const { rows } = await pool.query(
        `UPDATE saved_searches SET claimed_at = $1
         WHERE id IN (SELECT id FROM saved_searches
           WHERE state = 'active' AND next_run_at <= $1 AND (claimed_at IS NULL OR claimed_at < $2)
           ORDER BY next_run_at LIMIT $3 FOR UPDATE SKIP LOCKED)
         RETURNING *`,
        [at, claimedBefore.toISOString(), limit],
      );
      return rows.map(savedSearchFromRow);
    },

    async listingWrites() {
      const { rows } = await pool.query<{ seq: string }>("SELECT seq FROM listing_changes");
      // The driver returns a bigint as a string.
      return Number(rows[0].seq);
    },

    // The lower bound is excluded and the upper included: 7 and 9 give writes 8 and 9, and a next
    // run from 9 neither repeats nor misses one.
    async unitNews(afterSeq, upToSeq) {
      const { rows } = await pool.query<Row>(
        `SELECT u.id, u.building_id, b.latitude, b.longitude, u.pk_hash, u.photo_count, u.listed_seq, u.news_seq,
           ${languages.map(slice).join(", ")}
         FROM units u JOIN buildings b ON b.id = u.building_id JOIN building_records r ON r.id = u.building_id
         WHERE u.news_seq > $1 AND u.news_seq <= $2`,
        [afterSeq, upToSeq],
      );
      return rows.map(newsUnitFromRow);
    },

    // `claimedAt` must be the very time given to claimDueSearches, since it is matched exactly.
    // Without a mail, last_alert_at keeps its value.
    finishSearch: (search, claimedAt, seenSeq, nextRunAt, mail) =>
      inTransaction(pool, async (client) => {
        const at = claimedAt.toISOString();
        const { rowCount } = await client.query(
          `UPDATE saved_searches SET seen_seq = $1, next_run_at = $2, claimed_at = NULL,
             last_alert_at = coalesce($3, last_alert_at)
           WHERE id = $4 AND claimed_at = $5`,
          [seenSeq, nextRunAt.toISOString(), mail ? at : null, search.id, at],
        );
        // Another process has taken the search over, or it was deleted: no mail is queued, so the
        // same news is not sent twice.
        if ((rowCount ?? 0) === 0) return false;
        // In the same transaction as the update, so a failed insert also undoes the new seen
        // number and the news is found again.
        if (mail) await client.query(queueSql, queueValues(mail, claimedAt));
        return true;
      }),

    async queueAlertMail(mail) {
      await pool.query(queueSql, queueValues(mail, new Date()));
    },

    async alertMails() {
      const { rows } = await pool.query("SELECT * FROM alert_mails ORDER BY id");
      return rows.map(alertMailFromRow);
    },
  };
}
