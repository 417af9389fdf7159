/*
 * Checks the deletion of old messages on each database engine, first by calling the purge with a
 * fixed `now`, then through the timers of `startRetention`. `received` stores one row in each of
 * two tables, so every count of purged rows is twice the number of its calls. Both tests use the
 * same store, one after the other.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { purgeOldMessages, startRetention } from "./retention.ts";
import { engines, query, temporaryStore } from "./testing.ts";

describe.each(engines)("messages past their retention on %s", (engine) => {
  let store: Awaited<ReturnType<typeof temporaryStore>>;
  beforeAll(async () => {
    store = await temporaryStore(engine);
  });
  afterAll(() => store.remove());

  /** A request and a recommendation received `daysAgo` before `now`, in the given delivery state. */
  async function received(daysAgo: number, now: Date, state: string) {
    const at = new Date(now.getTime() - daysAgo * 86_400_000).toISOString();
    await store.saveMessage({
      clientAddress: "192.0.2.1",
      buildingId: 1,
      appartments: [],
      name: `Renter ${daysAgo}`,
      email: "renter@example.org",
      phone: "",
      month: 5,
      info: "",
      site: "corvala",
      lang: "en",
      websiteId: 18,
    });
    await store.saveFriendMessage({
      clientAddress: "192.0.2.1",
      name: `Friend ${daysAgo}`,
      email: "friend@example.org",
      subject: "s",
      body: "b",
      site: "corvala",
      websiteId: 18,
    });
    // Saving takes no date or state, so both are written over the newest row afterwards. The
    // highest id is the row just saved only while calls are awaited one by one.
    for (const table of ["messages", "friend_messages"]) {
      await query(
        store,
        `UPDATE ${table} SET received_at = '${at}', state = '${state}' WHERE id = (SELECT max(id) FROM ${table})`,
      );
    }
  }

  it("are deleted whatever their state, the younger kept; 0 days keeps them all", async () => {
    const now = new Date("2027-06-01T12:00:00Z");
    await received(400, now, "sent");
    await received(366, now, "pending");
    await received(364, now, "failed");
    await received(1, now, "pending");
    expect(await purgeOldMessages(store, 0, now)).toBe(0);
    // The messages of 400 and 366 days go, from two tables: 4 rows, one pair sent and the other
    // still pending.
    expect(await purgeOldMessages(store, 365, now)).toBe(4);
    const names = [...(await store.messages()), ...(await store.friendMessages())].map(
      (message) => message.name,
    );
    expect(names).toEqual(["Renter 364", "Renter 1", "Friend 364", "Friend 1"]);
    expect(await purgeOldMessages(store, 365, now)).toBe(0);
  });

  it("go in a pass soon after the start, then a pass every interval, until stopped", async () => {
    // Some 27 years old by the real clock, which `startRetention` goes by as it is given no `now`.
    await received(10_000, new Date(), "sent");
    const passes: number[] = [];
    const retention = startRetention(
      store,
      365,
      (purged) => passes.push(purged),
      (error) => {
        throw error;
      },
      { firstMs: 10, everyMs: 20 },
    );
    await expect.poll(() => passes).toEqual([2]);
    // Stored after the first pass has reported, so only a later pass can delete it.
    await received(10_000, new Date(), "sent");
    await expect.poll(() => passes).toEqual([2, 2]);
    // Stopped before `afterAll` removes the store that the passes work on.
    await retention.stop();
  });
});
