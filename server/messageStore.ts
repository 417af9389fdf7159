// What people send through the service and what it counts, whatever engine holds it:
// availability requests and friend recommendations waiting in their outboxes, phone
// reveals and the calls the rate limits count. Rows are written and read here the
// same way for both engines.

import type { Delivery, DeliveryState, StoredAlertMail } from "./mailTypes.ts";
import { insertSql, type Placeholder } from "./sqlText.ts";

export interface MessageRow {
  clientAddress: string;
  buildingId: number;
  appartments: number[];
  name: string;
  email: string;
  phone: string;
  month: number;
  info: string;
  site: string;
  lang: string;
  websiteId: number | null;
}

export interface FriendMessageRow {
  clientAddress: string;
  name: string;
  email: string;
  subject: string;
  body: string;
  site: string;
  websiteId: number | null;
}

/** The columns an availability request is stored in besides `received_at`, as `messageValues` gives them. */
export const messageColumns = [
  "client_address",
  "building_id",
  "appartments",
  "name",
  "email",
  "phone",
  "month",
  "info",
  "site",
  "lang",
  "website_id",
] as const;

export function messageValues(message: MessageRow): unknown[] {
  return [
    message.clientAddress,
    message.buildingId,
    JSON.stringify(message.appartments),
    message.name,
    message.email,
    message.phone,
    message.month,
    message.info,
    message.site,
    message.lang,
    message.websiteId,
  ];
}

/** The columns a friend recommendation is stored in besides `received_at`, as `friendMessageValues` gives them. */
export const friendMessageColumns = [
  "client_address",
  "name",
  "email",
  "subject",
  "body",
  "site",
  "website_id",
] as const;

export function friendMessageValues(message: FriendMessageRow): unknown[] {
  return [
    message.clientAddress,
    message.name,
    message.email,
    message.subject,
    message.body,
    message.site,
    message.websiteId,
  ];
}

/** The statement that stores a new outbox row, its receipt time first, with the engine's placeholders. */
export function outboxInsertSql(table: string, columns: readonly string[], placeholder: Placeholder): string {
  return insertSql(table, ["received_at", ...columns], placeholder);
}

export type { Delivery, DeliveryState } from "./mailTypes.ts";

export interface StoredMessage extends MessageRow, Delivery {
  id: number;
  receivedAt: string;
}

export interface StoredFriendMessage extends FriendMessageRow, Delivery {
  id: number;
  receivedAt: string;
}

export type OutboxKind = "message" | "friend" | "alert";

/** The table of each kind of outbox row. */
export const outboxTables: Readonly<Record<OutboxKind, string>> = {
  message: "messages",
  friend: "friend_messages",
  alert: "alert_mails",
};

type Row = Record<string, unknown>;

/** A stored time as ISO text: SQLite keeps the text, PostgreSQL gives a Date. */
export function isoTime(value: unknown): string | null {
  return value instanceof Date ? value.toISOString() : ((value as string | null) ?? null);
}

export function deliveryFromRow(row: Row): Delivery {
  return {
    state: row.state as DeliveryState,
    attempts: row.attempts as number,
    nextAttemptAt: isoTime(row.next_attempt_at),
    sentAt: isoTime(row.sent_at),
    lastError: (row.last_error as string | null) ?? null,
  };
}

/** A row of `messages`, as either engine returns it. */
export function messageFromRow(row: Row): StoredMessage {
  return {
    id: row.id as number,
    receivedAt: isoTime(row.received_at) as string,
    clientAddress: row.client_address as string,
    buildingId: row.building_id as number,
    appartments: JSON.parse(row.appartments as string) as number[],
    name: row.name as string,
    email: row.email as string,
    phone: row.phone as string,
    month: row.month as number,
    info: row.info as string,
    site: row.site as string,
    lang: row.lang as string,
    websiteId: (row.website_id as number | null) ?? null,
    ...deliveryFromRow(row),
  };
}

/** A row of `friend_messages`, as either engine returns it. */
export function friendMessageFromRow(row: Row): StoredFriendMessage {
  return {
    id: row.id as number,
    receivedAt: isoTime(row.received_at) as string,
    clientAddress: row.client_address as string,
    name: row.name as string,
    email: row.email as string,
    subject: row.subject as string,
    body: row.body as string,
    site: row.site as string,
    websiteId: (row.website_id as number | null) ?? null,
    ...deliveryFromRow(row),
  };
}

/** A message claimed for sending, with what it takes to address it. */
export type ClaimedMessage =
  | { kind: "message"; message: StoredMessage; officeEmails: string[] }
  | { kind: "friend"; message: StoredFriendMessage }
  | { kind: "alert"; message: StoredAlertMail };

/** The messages and counters part of the listing store. */
export interface MessageStore {
  /** Whether the building exists and has an address to relay messages to, and its unit ids. */
  messageTarget(buildingId: number): Promise<{ hasEmail: boolean; unitIds: Set<number> } | undefined>;
  /** Stores an availability request; resolves once it is committed. */
  saveMessage(message: MessageRow): Promise<void>;
  /** Stores a friend recommendation in the outbox; resolves once it is committed. */
  saveFriendMessage(message: FriendMessageRow): Promise<void>;
  messages(): Promise<StoredMessage[]>;
  friendMessages(): Promise<StoredFriendMessage[]>;
  /**
   * Takes the oldest message due for sending (pending, its next try reached) and marks
   * it `sending`, so that no other process takes it too; undefined when none is due.
   */
  claimMessage(now: Date): Promise<ClaimedMessage | undefined>;
  /** A claimed message went out. */
  markSent(kind: OutboxKind, id: number, now: Date): Promise<void>;
  /** A claimed message could not go out: pending again from `retryAt`, or given up when that is null. */
  markFailed(kind: OutboxKind, id: number, error: string, retryAt: Date | null): Promise<void>;
  /**
   * A claimed message whose body went out but whose acceptance never came back: it
   * may have been delivered, so it is set aside as `interrupted`, not sent again.
   */
  markInterrupted(kind: OutboxKind, id: number, error: string): Promise<void>;
  /**
   * Messages left `sending` since before `claimedBefore` by a process that stopped:
   * whether they went out is unknown, so they are set aside as `interrupted` rather
   * than sent again. Returns how many.
   */
  setAsideInterrupted(claimedBefore: Date): Promise<number>;
  /** How many messages of each kind are in each delivery state. */
  outboxCounts(): Promise<Array<{ kind: OutboxKind; state: string; count: number }>>;
  /** Deletes the messages of both kinds received before `receivedBefore`, whatever their state; returns how many. */
  purgeMessages(receivedBefore: Date): Promise<number>;

  /** Counts one reveal of a building's phone number. */
  countReveal(buildingId: number, field: string): Promise<void>;
  reveals(buildingId: number, field: string): Promise<number>;
  /**
   * Counts one call in the window `windowStart` (ms) of a key and returns the count so
   * far; the count is forgotten after `expiresAt` (ms).
   */
  countCall(key: string, windowStart: number, expiresAt: number): Promise<number>;
  /** Forgets the counts whose windows ended before `now` (ms). */
  forgetCounts(now: number): Promise<void>;
  /**
   * Whether a key is seen for the first time in the `forMs` since its first sight, at
   * `now` (ms); counted at once for every process, so that of two at the same time one wins.
   */
  firstSight(key: string, now: number, forMs: number): Promise<boolean>;
  /** Forgets a key's sight, so that the next is a first again. */
  forgetSight(key: string): Promise<void>;
}
