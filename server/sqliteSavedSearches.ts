// The SQLite engine's saved searches: each statement prepared once; what must not be
// done by two processes at once (a claim, a save under the address's limit) runs in
// one write transaction.

import { languages } from "../shared/languages.ts";
import type { SqliteDatabase } from "./database.ts";
import {
  type AlertMailRow,
  alertMailFromRow,
  type NewSearch,
  type NewsUnit,
  newsUnitFromRow,
  nextRun,
  type SavedSearch,
  type SavedSearchStore,
  type SearchChange,
  type StoredAlertMail,
  savedSearchFromRow,
} from "./savedSearchStore.ts";

/**
 * Takes saved searches from sign-up to alert mail. A search is stored as pending or active,
 * depending on whether its address is confirmed, and confirming activates the pending ones. A due
 * search is claimed, compared by the caller with the unit news written since its seen_seq, and
 * finished with a new seen_seq, the next run and perhaps a mail. The claim's time ties these steps
 * together: finishing works only while the row still carries it.
 */
type Row = Record<string, unknown>;

/** A unit's reply and its building's head in one language, cut out of the whole reply. */
const newsTexts = (language: string) =>
  `substr(r.whole_${language}, u.reply_at_${language} + 1, u.reply_length_${language}) AS reply_${language},
   substr(r.whole_${language}, 1, r.head_length_${language}) AS head_${language}`;

export function sqliteSavedSearches(db: SqliteDatabase): SavedSearchStore {
  const s = {
    address: db.prepare<[string]>("SELECT email, confirmed_at FROM search_addresses WHERE email = ?"),
    addAddress: db.prepare<[string, string]>(
      "INSERT INTO search_addresses (email, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
    ),
    countOf: db.prepare<[string]>("SELECT count(*) FROM saved_searches WHERE email = ?").pluck(),
    writes: db.prepare("SELECT seq FROM listing_changes").pluck(),
    insert: db.prepare(
      `INSERT INTO saved_searches (email, language, south, west, north, east, filter, sort, frequency, state,
         created_at, seen_seq, next_run_at)
       VALUES (@email, @language, @south, @west, @north, @east, @filter, @sort, @frequency, @state,
         @createdAt, @seenSeq, @nextRunAt)
       RETURNING *`,
    ),
    confirm: db.prepare<[string, string]>(
      "UPDATE search_addresses SET confirmed_at = coalesce(confirmed_at, ?) WHERE email = ?",
    ),
    activate: db.prepare<[string]>(
      "UPDATE saved_searches SET state = 'active' WHERE email = ? AND state = 'pending'",
    ),
    searchesOf: db.prepare<[string]>("SELECT * FROM saved_searches WHERE email = ? ORDER BY id"),
    // Resumed, a search starts from the listings written by then: no mail of what came while paused.
    setState: db.prepare<{ state: string; id: number; email: string }>(
      `UPDATE saved_searches SET
         seen_seq = CASE WHEN @state = 'active' AND state = 'paused' THEN (SELECT seq FROM listing_changes)
           ELSE seen_seq END,
         state = @state
       WHERE id = @id AND email = @email AND state <> 'pending'`,
    ),
    setFrequency: db.prepare<[string, string, number, string]>(
      "UPDATE saved_searches SET frequency = ?, next_run_at = ? WHERE id = ? AND email = ?",
    ),
    owned: db.prepare<[number, string]>("SELECT 1 FROM saved_searches WHERE id = ? AND email = ?").pluck(),
    remove: db.prepare<[number, string]>("DELETE FROM saved_searches WHERE id = ? AND email = ?"),
    // An address without searches is forgotten, with its tokens.
    forgetAddress: db.prepare<[string, string]>(
      "DELETE FROM search_addresses WHERE email = ? AND NOT EXISTS (SELECT 1 FROM saved_searches WHERE email = ?)",
    ),
    // Only for an address still held: one that deleted its last search is forgotten.
    keepToken: db.prepare<[string, string, string]>(
      `INSERT INTO search_tokens (hash, email, created_at) SELECT ?, email, ? FROM search_addresses
       WHERE email = ? ON CONFLICT DO NOTHING`,
    ),
    tokenAddress: db
      .prepare<[string, string]>("SELECT email FROM search_tokens WHERE hash = ? AND created_at > ?")
      .pluck(),
    forgetTokens: db.prepare<[string]>("DELETE FROM search_tokens WHERE created_at < ?"),
    claim: db.prepare<[string, string, string, number]>(
      `UPDATE saved_searches SET claimed_at = ?
       WHERE id IN (SELECT id FROM saved_searches
         WHERE state = 'active' AND next_run_at <= ? AND (claimed_at IS NULL OR claimed_at < ?)
         ORDER BY next_run_at LIMIT ?)
       RETURNING *`,
    ),
    news: db.prepare<[number, number]>(
      `SELECT u.id, u.building_id, b.latitude, b.longitude, u.pk_hash, u.photo_count, u.listed_seq, u.news_seq,
         ${languages.map(newsTexts).join(", ")}
       FROM units u JOIN buildings b ON b.id = u.building_id JOIN building_records r ON r.id = u.building_id
       WHERE u.news_seq > ? AND u.news_seq <= ?`,
    ),
    finish: db.prepare<[number, string, string | null, number, string]>(
      `UPDATE saved_searches SET seen_seq = ?, next_run_at = ?, claimed_at = NULL,
         last_alert_at = coalesce(?, last_alert_at)
       WHERE id = ? AND claimed_at = ?`,
    ),
    queue: db.prepare(
      `INSERT INTO alert_mails (received_at, email, language, purpose, search_id, payload)
       VALUES (@receivedAt, @email, @language, @purpose, @searchId, @payload)`,
    ),
    mails: db.prepare("SELECT * FROM alert_mails ORDER BY id"),
  };

  // Opens no transaction of its own, so a call from finish commits or rolls back with it.
  const queue = (mail: AlertMailRow, at: string) => s.queue.run({ ...mail, receivedAt: at });

  // Returns undefined when the address already holds maxSearches searches, pending and paused ones
  // included. With a limit of 10, the tenth is saved and the eleventh refused.
  const save = db.transaction((search: NewSearch, now: Date, maxSearches: number) => {
    const at = now.toISOString();
    // Must come before the address is read below, which relies on the row being there. An address
    // already held keeps its confirmation.
    s.addAddress.run(search.email, at);
    if ((s.countOf.get(search.email) as number) >= maxSearches) return undefined;
    const confirmed = (s.address.get(search.email) as Row).confirmed_at !== null;
    // The search starts at the current write number, so listings written earlier do not count as
    // news for it. The area must supply south, west, north and east, which the statement binds by
    // name.
    const row = s.insert.get({
      email: search.email,
      language: search.language,
      ...search.area,
      filter: search.filter,
      sort: search.sort,
      frequency: search.frequency,
      state: confirmed ? "active" : "pending",
      createdAt: at,
      seenSeq: s.writes.get() as number,
      nextRunAt: nextRun(search.frequency, now).toISOString(),
    }) as Row;
    return { search: savedSearchFromRow(row), confirmed };
  });

  // Confirming again keeps the first confirmation time.
  const confirm = db.transaction((email: string, at: string) => {
    s.confirm.run(at, email);
    s.activate.run(email);
  });

  // False means that this address has no such search. True means only that it has one: a state
  // change leaves a pending search as it is, since confirming is what activates it.
  const change = db.transaction((email: string, id: number, wanted: SearchChange, now: Date) => {
    if (s.owned.get(id, email) === undefined) return false;
    if (wanted.state) s.setState.run({ state: wanted.state, id, email });
    // The next run is counted afresh from now, replacing the one planned under the old frequency.
    if (wanted.frequency)
      s.setFrequency.run(wanted.frequency, nextRun(wanted.frequency, now).toISOString(), id, email);
    return true;
  });

  const remove = db.transaction((email: string, id: number) => {
    const removed = s.remove.run(id, email).changes > 0;
    // Runs after the delete, because the address goes only when no search is left. It has two
    // placeholders for the same email.
    s.forgetAddress.run(email, email);
    return removed;
  });

  // Takes active searches that are due and either unclaimed or claimed before claimedBefore, so
  // one whose worker stopped is taken again. The longest due are chosen first when the limit cuts
  // in, but RETURNING promises no order for the rows handed back.
  const claim = db.transaction((now: string, claimedBefore: string, limit: number) =>
    (s.claim.all(now, now, claimedBefore, limit) as Row[]).map(savedSearchFromRow),
  );

  const finish = db.transaction(
    (search: SavedSearch, claimedAt: string, seenSeq: number, nextRunAt: string, mail?: AlertMailRow) => {
      // A search claimed at 10:00 and taken over at 10:30 no longer matches 10:00, so the first
      // worker changes nothing and gets false. Without a mail, null keeps the earlier
      // last_alert_at.
      const done = s.finish.run(seenSeq, nextRunAt, mail ? claimedAt : null, search.id, claimedAt).changes;
      if (done === 0) return false;
      // Queued in the same transaction as the new seen_seq: either both are stored or neither, so
      // a failure cannot lose the news or mail it twice.
      if (mail) queue(mail, claimedAt);
      return true;
    },
  );

  return {
    async saveSearch(search, now, maxSearches) {
      return save.immediate(search, now, maxSearches);
    },
    async confirmAddress(email, now) {
      confirm.immediate(email, now.toISOString());
    },
    async searchesOf(email) {
      return (s.searchesOf.all(email) as Row[]).map(savedSearchFromRow);
    },
    async changeSearch(email, id, wanted, now) {
      return change.immediate(email, id, wanted, now);
    },
    async deleteSearch(email, id) {
      return remove.immediate(email, id);
    },
    // False when the address is not held or the hash is already stored.
    async keepToken(email, hash, now) {
      return s.keepToken.run(hash, now.toISOString(), email).changes > 0;
    },
    // A token made exactly at madeAfter no longer counts.
    async tokenAddress(hash, madeAfter) {
      return s.tokenAddress.get(hash, madeAfter.toISOString()) as string | undefined;
    },
    async forgetTokens(before) {
      s.forgetTokens.run(before.toISOString());
    },
    // The caller must pass this same now to finishSearch as claimedAt, since the two are compared
    // as equal text.
    async claimDueSearches(now, claimedBefore, limit) {
      return claim.immediate(now.toISOString(), claimedBefore.toISOString(), limit);
    },
    async listingWrites() {
      return s.writes.get() as number;
    },
    // The lower bound is left out and the upper one included: 40 and 45 give units with news
    // numbers 41 to 45. Finishing with seenSeq 45 then lets the next run begin at 46 without gap
    // or repeat.
    async unitNews(afterSeq, upToSeq): Promise<NewsUnit[]> {
      return (s.news.all(afterSeq, upToSeq) as Row[]).map(newsUnitFromRow);
    },
    async finishSearch(search, claimedAt, seenSeq, nextRunAt, mail) {
      return finish.immediate(search, claimedAt.toISOString(), seenSeq, nextRunAt.toISOString(), mail);
    },
    // For mail that belongs to no claimed run; it is stamped with the current time, whereas
    // finishSearch uses the claim's.
    async queueAlertMail(mail) {
      queue(mail, new Date().toISOString());
    },
    async alertMails(): Promise<StoredAlertMail[]> {
      return (s.mails.all() as Row[]).map(alertMailFromRow);
    },
  };
}
