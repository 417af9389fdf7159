/*
 * Checks that an address falls into the right groups, and that the ledger holds those groups to
 * their connection limits and per-minute budgets. The groups come from clientGroups with one set
 * of small limits and go straight into a LedgerState in the same process, without the cluster's
 * channel. The budget tests move a clock by hand, so refills are exact.
 */
import { describe, expect, it } from "vitest";
import { clientGroups, clientKey, type GroupLimits } from "./clientGroups.ts";
import { LedgerState } from "./clientLedger.ts";

/**
 * The limits grow with the group, 2 < 3 < 4, so a test can fill a /56 or a /48 while its /64s
 * still have room.
 */
const limits: GroupLimits = {
  connectionsPerAddress: 2,
  connectionsPerIPv6Slash56: 3,
  connectionsPerIPv6Slash48: 4,
  clientsPerIPv6Slash48: 2,
};

describe("the groups of an address", () => {
  // A /56 keeps the high byte of the fourth group: 2ab becomes 200, while 2 and ff both become 0.
  it.each([
    ["127.0.0.1", ["127.0.0.1"]],
    ["::ffff:192.0.2.7", ["192.0.2.7"]],
    ["2001:db8:1:2:3:4:5:6", ["2001:db8:1:2::/64", "2001:db8:1:0::/56", "2001:db8:1::/48"]],
    ["2001:db8:1:2ab::9", ["2001:db8:1:2ab::/64", "2001:db8:1:200::/56", "2001:db8:1::/48"]],
    ["2001:0DB8:0001:00ff:ffff::1", ["2001:db8:1:ff::/64", "2001:db8:1:0::/56", "2001:db8:1::/48"]],
    ["fe80::1%eth0", ["fe80:0:0:0::/64", "fe80:0:0:0::/56", "fe80:0:0::/48"]],
  ])("of %s are %j", (address, keys) => {
    expect(clientGroups(address, limits).map((group) => group.key)).toEqual(keys);
    expect(clientKey(address)).toBe(keys[0]);
  });
});

describe("the ledger's connections", () => {
  const of = (address: string) => clientGroups(address, limits);

  it("holds each client to its limit and lets another client in", () => {
    const ledger = new LedgerState({ areaCallsPerMinute: 0, replyBytesPerMinute: 0 });
    expect([1, 2, 3].map(() => ledger.connect(of("192.0.2.1")))).toEqual([true, true, false]);
    expect(ledger.connect(of("192.0.2.2"))).toBe(true);
    ledger.disconnect(of("192.0.2.1"));
    expect(ledger.connect(of("192.0.2.1"))).toBe(true);
  });

  it("holds the /64s of one /56 to the /56's limit together, counting nothing for a refusal", () => {
    const ledger = new LedgerState({ areaCallsPerMinute: 0, replyBytesPerMinute: 0 });
    const rotated = Array.from({ length: 5 }, (_, index) => `2001:db8:1:${index}::1`);
    // All five lie in one /56 with one connection per /64, so the /56's limit of 3 refuses the
    // fourth and fifth.
    expect(rotated.map((address) => ledger.connect(of(address)))).toEqual([true, true, true, false, false]);
    expect(ledger.connectionsOf("2001:db8:1:3::/64")).toBe(0);
    // Another /56 of the same /48 has one left before the /48's limit.
    expect(ledger.connect(of("2001:db8:1:100::1"))).toBe(true);
    // The /48 now holds 3 + 1 = 4, its limit.
    expect(ledger.connect(of("2001:db8:1:101::1"))).toBe(false);
  });
});

describe("the ledger's budgets", () => {
  function ledgerAt(budget = { areaCallsPerMinute: 60, replyBytesPerMinute: 6000 }) {
    // Time stands still until a test moves it. The default budget refills one call and 100 bytes a
    // second.
    const clock = { now: 0 };
    return { clock, ledger: new LedgerState(budget, () => clock.now) };
  }
  const client = clientGroups("192.0.2.1", limits);

  it("grants area calls up to what is left, and says when one more comes", () => {
    const { clock, ledger } = ledgerAt();
    expect(ledger.take(client, 50).areaCalls).toBe(50);
    expect(ledger.take(client, 20)).toMatchObject({ areaCalls: 10, retryAfterSeconds: 1 });
    expect(ledger.take(client, 1).areaCalls).toBe(0);
    // One a second comes back.
    clock.now += 3000;
    expect(ledger.take(client, 5).areaCalls).toBe(3);
  });

  it("lets bytes run below zero and names the wait until they are back", () => {
    const { clock, ledger } = ledgerAt();
    ledger.spend(client, 9000);
    // 6000 - 9000 = -3000. Getting back to 1 byte takes 3001 bytes at 100 a second, 30.01 s,
    // rounded up to 31.
    expect(ledger.take(client, 0)).toMatchObject({ replyBytes: -3000, retryAfterSeconds: 31 });
    clock.now += 60_000;
    expect(ledger.take(client, 0).replyBytes).toBe(6000);
  });

  it("keeps a client's budgets apart from another's", () => {
    const { ledger } = ledgerAt();
    ledger.spend(client, 9000);
    expect(ledger.take(clientGroups("192.0.2.2", limits), 0).replyBytes).toBe(6000);
  });

  it("lets the /64s of a /48 share the /48's budget of a few clients", () => {
    const { ledger } = ledgerAt();
    // The /48's budget is 2 x 60 = 120 calls, used up by the first two /64s; the /56 has no budget
    // of its own.
    const grants = Array.from({ length: 4 }, (_, index) =>
      ledger.take(clientGroups(`2001:db8:1:${index}::1`, limits), 60),
    );
    // Two clients' budgets for the /48: two /64s get theirs, the others nothing.
    expect(grants.map((grant) => grant.areaCalls)).toEqual([60, 60, 0, 0]);
  });

  it("limits nothing without a budget", () => {
    const { ledger } = ledgerAt({ areaCallsPerMinute: 0, replyBytesPerMinute: 0 });
    ledger.spend(client, 1e12);
    expect(ledger.take(client, 1e6)).toMatchObject({ areaCalls: 1e6, replyBytes: Number.POSITIVE_INFINITY });
  });
});
