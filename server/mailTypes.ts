// The shapes of stored mails that the message and saved-search stores share, kept
// apart so that neither store has to import the other's types.

import type { Language } from "../shared/languages.ts";

/**
 * Where a stored message stands on its way out: waiting (or waiting to be tried
 * again), being sent, sent, given up after its tries, or cut off while being sent.
 */
export type DeliveryState = "pending" | "sending" | "sent" | "failed" | "interrupted";

export interface Delivery {
  state: DeliveryState;
  attempts: number;
  /** ISO time of the next try of a pending message that failed before. */
  nextAttemptAt: string | null;
  sentAt: string | null;
  lastError: string | null;
}

export type AlertMailPurpose = "confirm" | "alert";

/** A mail of the saved searches, stored until it is sent; `payload` is what it says, as JSON. */
export interface AlertMailRow {
  email: string;
  language: Language;
  purpose: AlertMailPurpose;
  searchId: number | null;
  payload: string;
}

export interface StoredAlertMail extends AlertMailRow, Delivery {
  id: number;
  receivedAt: string;
}
