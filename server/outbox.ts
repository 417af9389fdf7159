// Delivery of the stored messages by SMTP: availability requests to the rental
// office of their building, friend recommendations to their recipient. Every service
// process may run one; a message is claimed before it is sent, so only one process
// sends it. A failure is tried again later; a message whose sender stopped while it
// was being sent is set aside, not sent again (it may have gone out).

import { hostname } from "node:os";
import nodemailer, { type SendMailOptions } from "nodemailer";
import type { ListingStore } from "./listingStore.ts";
import type { ClaimedMessage } from "./messageStore.ts";
import type { StoredAlertMail } from "./savedSearchStore.ts";

export interface OutboxOptions {
  /** smtp://user:password@host:port (smtps:// for TLS from the start). */
  smtpUrl: string;
  /** Sender address of every message. */
  from: string;
  /** Pause when nothing is due, in ms. */
  pollMs?: number;
  /** Pause before each new try of a message that failed, in ms; after the last, it is given up. */
  retryDelays?: readonly number[];
  now?: () => Date;
  /** Makes the mail of a saved search's outbox row (server/alertMail.ts), or says why it cannot go. */
  alertMail?: (mail: StoredAlertMail) => Promise<SendMailOptions | string>;
}

export const defaultRetryDelays = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000, 12 * 3600_000];

/**
 * A claim older than this belongs to a process that stopped: a send gives up well
 * before (see the transport's time-outs).
 */
export const claimLifetime = 5 * 60_000;

const labels = {
  en: {
    subject: (building: number) => `Availability request for building ${building}`,
    intro: "A renter asks about availabilities:",
    name: "Name",
    email: "E-mail",
    phone: "Phone",
    month: "Desired move-in month",
    units: "Listings",
    info: "Additional information",
    sentBy: (name: string) => `Sent by ${name}.`,
  },
  fr: {
    subject: (building: number) => `Demande de disponibilité pour l'immeuble ${building}`,
    intro: "Un locataire demande les disponibilités :",
    name: "Nom",
    email: "Courriel",
    phone: "Téléphone",
    month: "Mois d'emménagement souhaité",
    units: "Annonces",
    info: "Informations supplémentaires",
    sentBy: (name: string) => `Envoyé par ${name}.`,
  },
};

/** The mail of a claimed message, or why it cannot be sent. */
export function mailOf(
  claimed: Exclude<ClaimedMessage, { kind: "alert" }>,
  from: string,
): SendMailOptions | string {
  const messageId = `<${claimed.kind}-${claimed.message.id}@${hostname()}>`;
  if (claimed.kind === "friend") {
    const { message } = claimed;
    const text = labels[message.site === "logivette" ? "fr" : "en"];
    return {
      from,
      to: message.email,
      subject: message.subject,
      text: `${message.body}\n\n${text.sentBy(message.name)}\n`,
      messageId,
    };
  }
  const { message, officeEmails } = claimed;
  if (officeEmails.length === 0) return "the building has no office address";
  const text = labels[message.lang === "fr" ? "fr" : "en"];
  const lines = [
    text.intro,
    "",
    `${text.name}: ${message.name}`,
    `${text.email}: ${message.email}`,
    `${text.phone}: ${message.phone}`,
    `${text.month}: ${message.month}`,
    `${text.units}: ${message.appartments.map((id) => `L${id}`).join(", ")}`,
    "",
    `${text.info}:`,
    message.info,
  ];
  return {
    from,
    to: officeEmails,
    replyTo: { name: message.name, address: message.email },
    subject: text.subject(message.buildingId),
    text: `${lines.join("\n")}\n`,
    messageId,
  };
}

/** The transport settings of an SMTP address, with time-outs well inside {@link claimLifetime}. */
export function smtpOptions(url: string) {
  const parsed = new URL(url);
  if (parsed.protocol !== "smtp:" && parsed.protocol !== "smtps:") {
    throw new Error("SMTP_URL must start with smtp:// or smtps://");
  }
  const secure = parsed.protocol === "smtps:";
  return {
    // One connection kept open for message after message, rather than one per message.
    pool: true,
    maxConnections: 1,
    host: parsed.hostname.replace(/^\[|\]$/g, ""),
    port: parsed.port ? Number(parsed.port) : secure ? 465 : 587,
    secure,
    auth: parsed.username
      ? { user: decodeURIComponent(parsed.username), pass: decodeURIComponent(parsed.password) }
      : undefined,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  };
}

export interface Outbox {
  /** Sends every message due now; resolves with how many were handled. */
  sendDue(): Promise<number>;
  /** Ends the loop after the message under way. */
  stop(): Promise<void>;
}

/** Starts sending the outbox in the background (or only on sendDue() when `pollMs` is 0). */
export function startOutbox(store: ListingStore, options: OutboxOptions): Outbox {
  const now = options.now ?? (() => new Date());
  const retryDelays = options.retryDelays ?? defaultRetryDelays;
  const pollMs = options.pollMs ?? 2_000;
  const transport = nodemailer.createTransport(smtpOptions(options.smtpUrl));

  const sendOne = async (): Promise<boolean> => {
    const claimed = await store.claimMessage(now());
    if (!claimed) return false;
    const { kind, message } = claimed;
    // Saved-search mails are made as they go out, with tokens made for them.
    const mail =
      claimed.kind === "alert"
        ? await (options.alertMail?.(claimed.message) ?? "saved-search mails are not set up")
        : mailOf(claimed, options.from);
    if (typeof mail === "string") {
      await store.markFailed(kind, message.id, mail, null);
      return true;
    }
    try {
      await transport.sendMail(mail);
    } catch (error) {
      const delay = retryDelays[message.attempts - 1];
      const retryAt = delay === undefined ? null : new Date(now().getTime() + delay);
      await store.markFailed(
        kind,
        message.id,
        error instanceof Error ? error.message : String(error),
        retryAt,
      );
      return true;
    }
    await store.markSent(kind, message.id, now());
    return true;
  };

  let running = true;
  let current: Promise<unknown> = Promise.resolve();
  const sendDue = async () => {
    await store.setAsideInterrupted(new Date(now().getTime() - claimLifetime));
    let handled = 0;
    while (running && (await sendOne())) handled++;
    return handled;
  };

  let timer: NodeJS.Timeout | undefined;
  const loop = () => {
    current = sendDue()
      .catch((error) => console.error(`outbox: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        if (running) timer = setTimeout(loop, pollMs);
      });
  };
  if (pollMs > 0) loop();

  return {
    sendDue,
    async stop() {
      running = false;
      clearTimeout(timer);
      await current;
      transport.close();
    },
  };
}
