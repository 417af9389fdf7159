// Delivery of the stored messages by SMTP: availability requests to the rental
// office of their building, friend recommendations to their recipient. Every service
// process may run one; a message is claimed before it is sent, so only one process
// sends it. A failure is tried again later; a message whose sender stopped while it
// was being sent is set aside, not sent again (it may have gone out).

import { hostname } from "node:os";
import { Transform } from "node:stream";
import nodemailer, { type SendMailOptions } from "nodemailer";
import type MailMessage from "nodemailer/lib/mailer/mail-message";
import type { ListingStore } from "./listingStore.ts";
import type { Logger } from "./log.ts";
import type { ClaimedMessage } from "./messageStore.ts";
import { mailSends } from "./metrics.ts";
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
  /** Where sends, failures and a mail server that does not answer are told. */
  log?: Pick<Logger, "info" | "warn" | "error">;
  /** Makes the mail of a saved search's outbox row (server/alertMail.ts), or says why it cannot go. */
  alertMail?: (mail: StoredAlertMail) => Promise<SendMailOptions | string>;
}

const kindLabels = { message: "request", friend: "friend", alert: "alert" } as const;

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

/** How a send that failed ends. */
export type FailureOutcome = "retry" | "refused" | "interrupted";

export const refusedText = "refused by the mail server, not tried again";
export const interruptedText =
  "the connection broke after the message went out, before the mail server took it; it may have arrived, so it is not sent again";

/**
 * What a failed send means. The mail server's clear refusal of the message (a 5xx
 * answer to its envelope or its text) is final; a 4xx answer, or any failure before
 * its text went out, is tried again. Once the text has gone, anything but a clear
 * answer may hide a delivery: the message is not sent again.
 */
export function failureOutcome(error: unknown, bodySent: boolean): FailureOutcome {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  if (typeof responseCode === "number") {
    const aboutTheMessage = code === "EENVELOPE" || code === "EMESSAGE";
    if (responseCode >= 500 && aboutTheMessage) return "refused";
    if (responseCode >= 400) return "retry";
  }
  return bodySent ? "interrupted" : "retry";
}

/** The mail option that carries the callback told once the whole text has gone to the server. */
const bodySentKey = "onBodySent";

/** A transport step that calls a message's `onBodySent` once its last byte has passed. */
function watchBody(mail: MailMessage, done: (error?: Error | null) => void): void {
  const told = (mail.data as Record<string, unknown>)[bodySentKey];
  if (typeof told === "function") {
    mail.message.transform(
      () =>
        new Transform({
          transform: (chunk, _encoding, next) => next(null, chunk),
          flush: (next) => {
            told();
            next();
          },
        }),
    );
  }
  done();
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
  transport.use("stream", watchBody);
  const log = options.log;
  // A server that speaks otherwise than the address says (smtps:// against a plain one,
  // say) fails every send: said once at start, before the first message waits on it.
  if (log && pollMs > 0) {
    const server = new URL(options.smtpUrl);
    transport.verify().then(
      () => log.info({ mailServer: `${server.protocol}//${server.host}` }, "the mail server answers"),
      (error: Error) =>
        log.error(
          { mailServer: `${server.protocol}//${server.host}`, problem: error.message },
          "the mail server does not answer as SMTP_URL says; messages wait in the outbox",
        ),
    );
  }

  const sendOne = async (): Promise<boolean> => {
    const claimed = await store.claimMessage(now());
    if (!claimed) return false;
    const { kind, message } = claimed;
    // The message's number only: its addresses and texts are people's own.
    const fields = { mailKind: kindLabels[kind], messageId: message.id, attempt: message.attempts };
    // Saved-search mails are made as they go out, with tokens made for them.
    const mail =
      claimed.kind === "alert"
        ? await (options.alertMail?.(claimed.message) ?? "saved-search mails are not set up")
        : mailOf(claimed, options.from);
    if (typeof mail === "string") {
      await store.markFailed(kind, message.id, mail, null);
      mailSends.inc({ kind: kindLabels[kind], outcome: "given_up" });
      log?.warn({ ...fields, problem: mail }, "message not sent, given up");
      return true;
    }
    let bodySent = false;
    try {
      await transport.sendMail({ ...mail, [bodySentKey]: () => (bodySent = true) } as SendMailOptions);
    } catch (error) {
      const outcome = failureOutcome(error, bodySent);
      const text = error instanceof Error ? error.message : String(error);
      if (outcome === "interrupted") {
        await store.markInterrupted(kind, message.id, `${interruptedText}: ${text}`);
        mailSends.inc({ kind: kindLabels[kind], outcome: "interrupted" });
        log?.warn(
          { ...fields, problem: text },
          "message interrupted after its text went out, not sent again",
        );
        return true;
      }
      const delay = outcome === "refused" ? undefined : retryDelays[message.attempts - 1];
      const retryAt = delay === undefined ? null : new Date(now().getTime() + delay);
      const problem = outcome === "refused" ? `${refusedText}: ${text}` : text;
      await store.markFailed(kind, message.id, problem, retryAt);
      mailSends.inc({ kind: kindLabels[kind], outcome: retryAt ? "failed" : "given_up" });
      log?.warn(
        { ...fields, problem, retryAt: retryAt?.toISOString() ?? null },
        retryAt ? "message not sent, to be tried again" : "message not sent, given up",
      );
      return true;
    }
    await store.markSent(kind, message.id, now());
    mailSends.inc({ kind: kindLabels[kind], outcome: "sent" });
    log?.info(fields, "message sent");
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
      .catch((error) => {
        if (log) log.error({ err: error }, "the outbox could not read or mark its messages");
        else console.error(`outbox: ${error instanceof Error ? error.message : String(error)}`);
      })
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
