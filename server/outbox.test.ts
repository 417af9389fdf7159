import type { Socket } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { seedDemo } from "./demo.ts";
import type { ListingStore } from "./listingStore.ts";
import type { MessageRow } from "./messageStore.ts";
import { mailSends } from "./metrics.ts";
import { interruptedText, refusedText, startOutbox } from "./outbox.ts";
import { engines, query, temporaryStore } from "./testing.ts";

interface Received {
  from: string;
  to: string[];
  text: string;
}

/**
 * A mail server on loopback that keeps what it accepts; it refuses the message's text
 * with `refuseWith`'s code while that is set, and with `dropAfterData` it takes the
 * text and drops the connection before it answers.
 */
async function startMailServer() {
  const received: Received[] = [];
  const state: { refuseWith?: number; dropAfterData: boolean } = { dropAfterData: false };
  const sockets = new Set<Socket>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        if (state.refuseWith !== undefined) {
          const text = state.refuseWith >= 500 ? "no such mailbox" : "try again later";
          return callback(Object.assign(new Error(text), { responseCode: state.refuseWith }));
        }
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((address) => address.address),
          text: Buffer.concat(chunks).toString(),
        });
        if (state.dropAfterData) for (const socket of sockets) socket.destroy();
        else callback();
      });
    },
  });
  server.server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    state,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const request = (buildingId: number, info: string): MessageRow => ({
  clientAddress: "192.0.2.1",
  buildingId,
  appartments: [],
  name: "Renée Roy",
  email: "renee@example.org",
  phone: "514-555-0199",
  month: 9,
  info,
  site: "logivette",
  lang: "fr",
  websiteId: 18,
});

const from = "Corvala <no-reply@corvala.example>";

describe.each(engines)("the outbox on %s", (engine) => {
  let store: Awaited<ReturnType<typeof temporaryStore>>;
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let office: { id: number; emails: string[] };
  let silent: number;
  beforeAll(async () => {
    store = await temporaryStore(engine);
    await seedDemo(store, { buildings: 60, seed: 2 });
    mail = await startMailServer();
    const rows = await query(store, "SELECT id, office_emails FROM buildings ORDER BY id");
    const withTwo = rows.find((row) => JSON.parse(String(row.office_emails)).length === 2)!;
    office = { id: withTwo.id as number, emails: JSON.parse(String(withTwo.office_emails)) };
    silent = rows.find((row) => JSON.parse(String(row.office_emails)).length === 0)!.id as number;
  });
  afterEach(async () => {
    mail.received.length = 0;
    mail.state.refuseWith = undefined;
    mail.state.dropAfterData = false;
    await query(store, "DELETE FROM messages");
    await query(store, "DELETE FROM friend_messages");
  });
  afterAll(async () => {
    await mail.close();
    await store.remove();
  });

  const outbox = (options: { now?: () => Date; retryDelays?: number[] } = {}) =>
    startOutbox(store, { smtpUrl: mail.url, from, pollMs: 0, ...options });

  async function states(target: ListingStore) {
    return [...(await target.messages()), ...(await target.friendMessages())].map((message) => message.state);
  }

  it("sends a request to the building's office, and a recommendation to its recipient, once", async () => {
    await store.saveMessage(request(office.id, "Deux chats, calmes."));
    await store.saveFriendMessage({
      clientAddress: "192.0.2.1",
      name: "Alice",
      email: "friend@example.org",
      subject: "Check out this apartment I found...",
      body: "Come take a look at this apartment I found on Corvala! https://www.corvala.example",
      site: "corvala",
      websiteId: 18,
    });
    const sender = outbox();
    expect(await sender.sendDue()).toBe(2);
    expect(await sender.sendDue()).toBe(0);
    await sender.stop();

    expect(mail.received.map((message) => message.to)).toEqual([office.emails, ["friend@example.org"]]);
    const [toOffice, toFriend] = mail.received;
    expect(toOffice.from).toBe("no-reply@corvala.example");
    expect(toOffice.text).toContain("Reply-To: =?UTF-8?Q?Ren=C3=A9e_Roy?= <renee@example.org>");
    expect(toOffice.text).toMatch(/Deux chats, calmes\./);
    expect(toFriend.text).toContain("Subject: Check out this apartment I found...");
    expect(toFriend.text).toContain("Sent by Alice.");
    const [sent] = await store.messages();
    expect(sent).toMatchObject({ state: "sent", attempts: 1, lastError: null });
    expect(sent.sentAt).not.toBeNull();
  });

  it("tries a refused message again after its pause, and gives up after the last", async () => {
    let now = new Date("2026-03-01T10:00:00Z");
    await store.saveMessage(request(office.id, "refused"));
    const sender = outbox({ now: () => now, retryDelays: [60_000] });
    mail.state.refuseWith = 451;
    expect(await sender.sendDue()).toBe(1);
    let [message] = await store.messages();
    expect(message).toMatchObject({
      state: "pending",
      attempts: 1,
      nextAttemptAt: "2026-03-01T10:01:00.000Z",
    });
    expect(message.lastError).toMatch(/try again later/);
    // Not due yet.
    now = new Date("2026-03-01T10:00:59Z");
    expect(await sender.sendDue()).toBe(0);
    now = new Date("2026-03-01T10:01:00Z");
    expect(await sender.sendDue()).toBe(1);
    [message] = await store.messages();
    expect(message).toMatchObject({ state: "failed", attempts: 2 });

    await store.saveMessage(request(office.id, "accepted on its second try"));
    expect(await sender.sendDue()).toBe(1);
    mail.state.refuseWith = undefined;
    now = new Date("2026-03-01T10:02:00Z");
    expect(await sender.sendDue()).toBe(1);
    expect(await states(store)).toEqual(["failed", "sent"]);
    expect(mail.received).toHaveLength(1);
    await sender.stop();
  });

  it("gives up at once a message the mail server refuses for good, and says so", async () => {
    let now = new Date("2026-03-01T10:00:00Z");
    await store.saveMessage(request(office.id, "refused for good"));
    const sender = outbox({ now: () => now, retryDelays: [60_000] });
    mail.state.refuseWith = 550;
    expect(await sender.sendDue()).toBe(1);
    now = new Date("2026-03-01T11:00:00Z");
    expect(await sender.sendDue()).toBe(0);
    await sender.stop();
    const [message] = await store.messages();
    expect(message).toMatchObject({ state: "failed", attempts: 1 });
    expect(message.lastError).toMatch(new RegExp(`^${refusedText}: .*no such mailbox`));
  });

  it("does not send again a message whose acceptance was lost after its text went out", async () => {
    let now = new Date("2026-03-01T10:00:00Z");
    await store.saveMessage(request(office.id, "the answer never came"));
    const sender = outbox({ now: () => now, retryDelays: [60_000] });
    mail.state.dropAfterData = true;
    expect(await sender.sendDue()).toBe(1);
    mail.state.dropAfterData = false;
    now = new Date("2026-03-01T11:00:00Z");
    expect(await sender.sendDue()).toBe(0);
    await sender.stop();
    const [message] = await store.messages();
    expect(message).toMatchObject({ state: "interrupted", attempts: 1 });
    expect(message.lastError?.startsWith(interruptedText)).toBe(true);
    // The server had the text: the office gets it once.
    expect(mail.received).toHaveLength(1);
  });

  it("tries again a message the mail server could not be reached for", async () => {
    await store.saveMessage(request(office.id, "nobody answers"));
    const sender = startOutbox(store, { smtpUrl: "smtp://127.0.0.1:9", from, pollMs: 0 });
    expect(await sender.sendDue()).toBe(1);
    await sender.stop();
    const [message] = await store.messages();
    expect(message).toMatchObject({ state: "pending", attempts: 1 });
  });

  it("logs each send and each failure by the message's number alone, and counts them", async () => {
    const lines: Array<{ level: string; fields: Record<string, unknown>; message: string }> = [];
    const log = Object.fromEntries(
      (["info", "warn", "error"] as const).map((level) => [
        level,
        (fields: Record<string, unknown>, message: string) => lines.push({ level, fields, message }),
      ]),
    ) as unknown as NonNullable<Parameters<typeof startOutbox>[1]["log"]>;
    const counted = async (outcome: string) =>
      (await mailSends.get()).values.find(
        (value) => value.labels.outcome === outcome && value.labels.kind === "request",
      )?.value ?? 0;
    const before = { sent: await counted("sent"), failed: await counted("failed") };
    await store.saveMessage(request(office.id, "first refused, then sent"));
    let now = new Date("2026-03-01T10:00:00Z");
    const sender = startOutbox(store, { smtpUrl: mail.url, from, pollMs: 0, log, now: () => now });
    mail.state.refuseWith = 451;
    await sender.sendDue();
    mail.state.refuseWith = undefined;
    now = new Date("2026-03-01T10:01:00Z");
    await sender.sendDue();
    await sender.stop();
    const [message] = await store.messages();
    expect(
      lines.map(({ level, message: text, fields }) => [level, text, fields.messageId, fields.attempt]),
    ).toEqual([
      ["warn", "message not sent, to be tried again", message.id, 1],
      ["info", "message sent", message.id, 2],
    ]);
    expect(lines[0].fields).toMatchObject({
      mailKind: "request",
      problem: expect.stringContaining("try again later"),
    });
    for (const secret of ["Renée", "renee@example.org", "555-0199", ...office.emails])
      expect(JSON.stringify(lines)).not.toContain(secret);
    expect(await counted("sent")).toBe(before.sent + 1);
    expect(await counted("failed")).toBe(before.failed + 1);
  });

  it("says at its start that the mail server does not speak as SMTP_URL says", async () => {
    const errors: Array<{ fields: Record<string, unknown>; message: string }> = [];
    const quiet = () => {};
    const log = {
      info: quiet,
      warn: quiet,
      error: (fields: Record<string, unknown>, message: string) => errors.push({ fields, message }),
    };
    // TLS from the first byte, against a server that speaks plain SMTP.
    const sender = startOutbox(store, {
      smtpUrl: mail.url.replace("smtp:", "smtps:"),
      from,
      pollMs: 60_000,
      log: log as unknown as NonNullable<Parameters<typeof startOutbox>[1]["log"]>,
    });
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 10_000 });
    await sender.stop();
    expect(errors[0].message).toBe(
      "the mail server does not answer as SMTP_URL says; messages wait in the outbox",
    );
    expect(errors[0].fields.mailServer).toBe(mail.url.replace("smtp:", "smtps:"));
  });

  it("gives up at once a request whose building lost its office address", async () => {
    await store.saveMessage(request(silent, "nobody to send to"));
    const sender = outbox();
    await sender.sendDue();
    await sender.stop();
    const [message] = await store.messages();
    expect(message).toMatchObject({ state: "failed", lastError: "the building has no office address" });
    expect(mail.received).toHaveLength(0);
  });

  it("never sends a message twice with several senders at once", async () => {
    for (let index = 0; index < 40; index++) await store.saveMessage(request(office.id, `parallel ${index}`));
    const senders = Array.from({ length: 4 }, () => outbox());
    const handled = await Promise.all(senders.map((sender) => sender.sendDue()));
    await Promise.all(senders.map((sender) => sender.stop()));
    expect(handled.reduce((sum, count) => sum + count, 0)).toBe(40);
    const infos = mail.received.map((message) => /parallel \d+/.exec(message.text)?.[0]);
    expect(new Set(infos).size).toBe(40);
    expect(infos).toHaveLength(40);
  });

  it("sets aside, unsent, a message whose sender stopped while sending it", async () => {
    await store.saveMessage(request(office.id, "cut off"));
    const claimedAt = new Date("2026-03-01T10:00:00Z");
    expect(await store.claimMessage(claimedAt)).toBeDefined();
    // The claiming process is gone; a later sender finds the claim long past.
    const sender = outbox({ now: () => new Date("2026-03-01T10:06:00Z") });
    expect(await sender.sendDue()).toBe(0);
    await sender.stop();
    expect(await states(store)).toEqual(["interrupted"]);
    expect(mail.received).toHaveLength(0);
  });
});
