// Settings of the listing service. Every environment variable is declared once, in
// `settingsSchema` below, with its default, its form and what it does; the README's
// table is made from it (scripts/settingsTable.ts; a test keeps them in step).
// settingsFromEnv() checks them all at start and refuses bad values by name.
// buildServer() takes the same values as options, so tests and benchmarks can set
// them without touching the environment.

import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { areaPageSize } from "../shared/areaCalls.ts";
import { databaseChecks } from "./databaseCheck.ts";
import { OperatorError } from "./errors.ts";
import { logLevels } from "./log.ts";

type Env = Record<string, string | undefined>;

/** At most `max` calls per client address within `windowSeconds`. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export type RateLimitedMethod =
  "sendMessage" | "sendToFriend" | "unblurPhone" | "saveSearch" | "searchLinks" | "confirmationMail";
export type RateLimits = Record<RateLimitedMethod, RateLimit>;

export interface ServiceSettings {
  /** Buildings per page of "getBuildingsMobile". */
  pageSize: number;
  /** Prefix of the picture addresses the service hands out ("" = same origin as the router). */
  publicUrl: string;
  /** The editions' site addresses; the only links a friend recommendation may carry. */
  siteAddresses: { en: string; fr: string };
  rateLimits: RateLimits;
  /** The unit-group order answered by "getOrderCfg". */
  orderCfg: readonly string[];
  batchLimits: BatchLimits;
}

/** What one batch may cost; calls beyond it get exception elements, the rest are answered. */
export interface BatchLimits {
  /** Area calls (a map area's page, counts of an area) per batch. */
  maxAreaCalls: number;
  /** Ids named per batch, over all calls (favorites refreshes: buildings and units). */
  maxIds: number;
  /** Bytes of one reply; calls whose elements would pass it get exception elements. */
  maxReplyBytes: number;
}

export const defaultBatchLimits: BatchLimits = {
  // Loading at scale pages up to 16 areas in parallel; a little room above that.
  maxAreaCalls: 20,
  maxIds: 1000,
  // Twenty full pages of the densest areas come to about 9 MB.
  maxReplyBytes: 16 * 1024 * 1024,
};

/** Limits of the HTTP server: how long a request may take, how many connections a client holds. */
export interface ConnectionLimits {
  /** The whole request, body included, must arrive within this (slow senders are cut off). */
  requestTimeoutSeconds: number;
  /** The request's headers must arrive within this. */
  headersTimeoutSeconds: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutSeconds: number;
  /** A connection on which nothing moves for this long, either way, is closed (clients that stop reading). */
  idleTimeoutSeconds: number;
  /** Open connections per client address (IPv4, IPv6 /64) for the whole service; 0 = no limit. */
  maxConnectionsPerAddress: number;
  /** Open connections per IPv6 /56, over all its /64s; 0 = no limit. */
  maxConnectionsPerIPv6Slash56: number;
  /** Open connections per IPv6 /48; 0 = no limit. */
  maxConnectionsPerIPv6Slash48: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutSeconds: 30,
  headersTimeoutSeconds: 10,
  keepAliveTimeoutSeconds: 5,
  idleTimeoutSeconds: 30,
  // Browsers open six per origin; many people behind one carrier address need more.
  maxConnectionsPerAddress: 64,
  // A home gets a /56, a site a /48: a few clients' worth, not one per /64 they hold.
  maxConnectionsPerIPv6Slash56: 256,
  maxConnectionsPerIPv6Slash48: 1024,
};

/** What one client (an IPv4 address, an IPv6 /64) may take of the service; 0 = no limit. */
export interface ClientLimits {
  /** Area calls per minute, for the whole service. */
  areaCallsPerMinute: number;
  /** Bytes of replies (before compression) per minute, for the whole service. */
  replyBytesPerMinute: number;
  /** A /48 whose many /64s are busy shares this many clients' budgets. */
  clientsPerIPv6Slash48: number;
  /** Past its budget, a reply holds at most this many bytes per byte of its request. */
  replyBytesPerRequestByte: number;
  /** Reply bytes a client may have waiting to be sent, in each service process. */
  replyBufferBytes: number;
}

const megabyte = 1024 * 1024;

export const defaultClientLimits: ClientLimits = {
  // Zooming out over a city at scale loads up to 20,000 buildings: 400 pages, with counts.
  areaCallsPerMinute: 1200,
  // Those 400 pages are about 200 MB; a few people share one carrier address.
  replyBytesPerMinute: 400 * megabyte,
  clientsPerIPv6Slash48: 16,
  // A page of 50 buildings answers a call of some 300 bytes.
  replyBytesPerRequestByte: 100,
  // Twenty pages of the densest area, twice.
  replyBufferBytes: 32 * megabyte,
};

export const defaultRateLimits: RateLimits = {
  /** Availability requests: a renter writes a few offices, not hundreds. */
  sendMessage: { max: 30, windowSeconds: 3600 },
  /** Friend recommendations. */
  sendToFriend: { max: 10, windowSeconds: 3600 },
  /** Phone reveals: one per building page visited. */
  unblurPhone: { max: 200, windowSeconds: 3600 },
  /** Saved searches: an address holds ten at most. */
  saveSearch: { max: 20, windowSeconds: 3600 },
  /** Calls with a mailed link's token: a renter managing her alerts makes a few dozen. */
  searchLinks: { max: 300, windowSeconds: 3600 },
  /** Mails asking an address to confirm it, per address rather than per client. */
  confirmationMail: { max: 3, windowSeconds: 3600 },
};

/** Days after its last update that a unit is no longer served (0: never). */
export const defaultListingMaxAgeDays = 60;

export const defaultSiteAddresses = {
  en: "https://www.corvala.example",
  fr: "https://www.logivette.example",
};

/** "3", or "auto" for one per core of the machine. */
export function parseWorkers(text: string, cores: number): number {
  if (text.trim() === "auto") return Math.max(1, cores);
  const count = Number(text);
  if (!/^\d+$/.test(text.trim()) || count < 1 || count > 1024)
    throw new OperatorError(`WORKERS="${text}": expected a whole number from 1 to 1024, or "auto"`);
  return count;
}

/** A value that does not have its setting's form; the text says what was wrong, when more than the form. */
class NotOfForm extends Error {}

/** How a setting's text reads, and what is expected of it. */
interface Form<T> {
  /** What a value must be, as the error and the README say it. */
  expected: string;
  /** The value; throws NotOfForm (or returns undefined) when the text is not of the form. */
  read(text: string): T | undefined;
}

function form<T>(expected: string, read: (text: string) => T | undefined): Form<T> {
  return { expected, read };
}

const text = form("any text", (value) => value);

function wholeNumber(min: number, max = Number.MAX_SAFE_INTEGER): Form<number> {
  const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
  return form(`a whole number ${range}`, (value) => {
    if (!/^\d+$/.test(value)) return undefined;
    const number = Number(value);
    return number >= min && number <= max ? number : undefined;
  });
}

function seconds(min: number, max: number): Form<number> {
  return form(`a number of seconds from ${min} to ${max} (decimals allowed)`, (value) => {
    if (!/^\d+(\.\d+)?$/.test(value)) return undefined;
    const number = Number(value);
    return number >= min && number <= max ? number : undefined;
  });
}

function oneOf<const T extends string>(...values: T[]): Form<T> {
  return form(`one of ${values.map((value) => `"${value}"`).join(", ")}`, (value) =>
    (values as string[]).includes(value) ? (value as T) : undefined,
  );
}

const flag = form('"true" or "false" ("1" or "0")', (value) =>
  value === "true" || value === "1" ? true : value === "false" || value === "0" ? false : undefined,
);

const rateLimit = form("calls per seconds, like 30/3600", (value): RateLimit | undefined => {
  const match = /^(\d+)\s*\/\s*(\d+)$/.exec(value);
  if (!match || Number(match[2]) === 0) return undefined;
  return { max: Number(match[1]), windowSeconds: Number(match[2]) };
});

const workers = form('a whole number from 1 to 1024, or "auto" (one per core)', (value) =>
  value === "auto" || (/^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 1024)
    ? value
    : undefined,
);

function webAddress(what: string, protocols: readonly string[], empty: boolean): Form<string> {
  const expected = `${empty ? "empty, or " : ""}${what}`;
  return form(expected, (value) => {
    if (value === "" && empty) return "";
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return undefined;
    }
    return protocols.includes(url.protocol) && url.hostname !== "" ? value : undefined;
  });
}

/** A list of origins, blank- or comma-separated. */
const origins = form("web origins (https://host[:port]) separated by blanks or commas", (value) => {
  const list = value.split(/[\s,]+/).filter((origin) => origin !== "");
  for (const origin of list) {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (!url || !["http:", "https:"].includes(url.protocol) || url.origin !== origin.replace(/\/$/, ""))
      throw new NotOfForm(`"${origin}" is not an origin`);
  }
  return list;
});

/** proxy-addr's names of address ranges. */
const proxyRanges = ["loopback", "linklocal", "uniquelocal"];

function isAddressOrNetwork(entry: string): boolean {
  if (proxyRanges.includes(entry)) return true;
  const [address, bits, more] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || more !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/**
 * Which proxies' X-Forwarded-For is believed: none (false), the `hops` nearest
 * ones, or those at these addresses and networks.
 */
export type TrustedProxies = false | number | readonly string[];

const trustedProxies = form(
  `empty, a hop count (1: the nearest proxy), or addresses and networks (10.0.0.0/8, ::1, ${proxyRanges.join(", ")}) separated by commas or blanks`,
  (value): TrustedProxies | undefined => {
    if (value === "") return false;
    if (/^\d+$/.test(value)) return Number(value) === 0 ? false : Number(value);
    const entries = value.split(/[\s,]+/).filter((entry) => entry !== "");
    const wrong = entries.find((entry) => !isAddressOrNetwork(entry));
    if (wrong !== undefined) throw new NotOfForm(`"${wrong}" is neither an address nor a network`);
    return entries;
  },
);

const mailbox = form(
  'an address, or a name and an address like "Corvala <no-reply@corvala.example>"',
  (value) =>
    /^[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+$/.test(value) || /^[^<>]*<[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+>$/.test(value)
      ? value
      : undefined,
);

/** A file holding a JSON array of unit group keys, read at start; empty for none. */
const orderCfgFile = form("empty, or a file holding a JSON array of unit group keys", (value) => {
  if (value === "") return undefined;
  let order: unknown;
  try {
    order = JSON.parse(readFileSync(value, "utf8"));
  } catch (error) {
    throw new NotOfForm((error as Error).message);
  }
  if (!Array.isArray(order) || !order.every((key) => typeof key === "string"))
    throw new NotOfForm("it does not hold a JSON array of unit group keys");
  return order as string[];
});

interface Declared<T> {
  /** The environment variable. */
  name: string;
  /** Its value when unset or empty. */
  fallback: string | ((env: Env) => string);
  /** The default as the README shows it, where it is not the fallback text itself. */
  shown?: string;
  form: Form<T>;
  /** What it does, as the README says it. */
  description: string;
}

function declare<T>(
  name: string,
  fallback: Declared<T>["fallback"],
  valueForm: Form<T>,
  description: string,
  shown?: string,
): Declared<T> {
  return { name, fallback, form: valueForm, description, shown };
}

/** Every setting of the service and the CLI, in the README's order. */
export const settingsSchema = {
  port: declare("PORT", "8080", wholeNumber(0, 65535), "TCP port of the web server"),
  host: declare(
    "HOST",
    "127.0.0.1",
    form("a host name or address", (value) => (/^[^\s/]+$/.test(value) ? value : undefined)),
    "address the web server listens on (`0.0.0.0` for every interface)",
  ),
  nodeEnv: declare(
    "NODE_ENV",
    "development",
    oneOf("development", "production", "test"),
    "`production`: a missing database is an error, never a new one or demo listings",
  ),
  database: declare(
    "DATABASE",
    "data/listings.db",
    form("a file name", (value) => value),
    "SQLite file; `npm start` (or `SEED_DEMO=1`) creates it with demo listings when missing; its directory must exist, but for the default one",
  ),
  seedDemo: declare(
    "SEED_DEMO",
    "false",
    flag,
    "`true`: a missing SQLite file is created with demo listings (`npm start` sets it); else a missing file is made empty, and refused under `NODE_ENV=production`",
  ),
  databaseCheck: declare(
    "DATABASE_CHECK",
    "sample",
    oneOf(...databaseChecks),
    "how the SQLite file is checked at start, once for all processes: `sample` reads its small tables whole and rows spread over the large ones; `full` reads every page before serving (`PRAGMA quick_check`: minutes for millions of buildings); `background` samples, serves, and reads every page meanwhile: `/readyz` then says `database damaged` if it finds damage",
  ),
  databaseUrl: declare(
    "DATABASE_URL",
    "",
    webAddress("postgres://user:password@host:5432/name", ["postgres:", "postgresql:"], true),
    "PostgreSQL instead of the SQLite file (the service, the listings CLI)",
    "(empty)",
  ),
  databasePoolSize: declare(
    "DATABASE_POOL_SIZE",
    "8",
    wholeNumber(1, 1000),
    "connections each service process keeps to PostgreSQL at most; processes × this must stay below the server's `max_connections` (checked at start)",
  ),
  databaseWaitSeconds: declare(
    "DATABASE_WAIT_SECONDS",
    "30",
    seconds(0, 3600),
    "at start, how long the service tries again (with growing pauses) to reach a PostgreSQL that does not answer yet, before it exits",
  ),
  databaseConnectTimeoutSeconds: declare(
    "DATABASE_CONNECT_TIMEOUT_SECONDS",
    "5",
    seconds(0.1, 600),
    "a new PostgreSQL connection must be made within this",
  ),
  databaseStatementTimeoutSeconds: declare(
    "DATABASE_STATEMENT_TIMEOUT_SECONDS",
    "5",
    seconds(0.1, 3600),
    "a PostgreSQL statement of the service that runs longer is cancelled; its call gets an exception element (the CLI's loads have none)",
  ),
  replyCacheMegabytes: declare(
    "REPLY_CACHE_MB",
    "64",
    wholeNumber(0, 1_000_000),
    "megabytes of buildings' replies each service process keeps to send again (PostgreSQL; `0` for none); see below",
  ),
  workers: declare(
    "WORKERS",
    "1",
    workers,
    "service processes on the port; `auto` = one per core; one that dies is replaced",
  ),
  drainSeconds: declare(
    "DRAIN_SECONDS",
    "5",
    seconds(0, 600),
    "on SIGTERM or SIGINT, how long `/readyz` answers 503 before the service stops taking connections",
  ),
  trustProxy: declare(
    "TRUST_PROXY",
    "",
    trustedProxies,
    "proxies whose `X-Forwarded-For` is believed: a hop count (`1`), or addresses and networks (`10.0.0.0/8, 127.0.0.1`, `loopback`); empty: the socket address",
    "(empty)",
  ),
  smtpUrl: declare(
    "SMTP_URL",
    "",
    webAddress("smtp://user:password@host:587 (smtps:// for TLS from the start)", ["smtp:", "smtps:"], true),
    "mail server of the outbox (`smtp://user:password@host:587`, `smtps://` for TLS); empty: messages stay in the outbox",
    "(empty)",
  ),
  mailFrom: declare(
    "MAIL_FROM",
    "Corvala <no-reply@corvala.example>",
    mailbox,
    "sender of the mail the outbox sends (but the French edition's alerts)",
  ),
  mailFromFr: declare(
    "MAIL_FROM_FR",
    "Logivette <no-reply@logivette.example>",
    mailbox,
    "sender of the French edition's saved-search mails",
  ),
  serviceUrl: declare(
    "SERVICE_URL",
    "",
    webAddress("an http:// or https:// address", ["http:", "https:"], true),
    "this service's public address, where a saved-search mail's one-click unsubscribe posts and (without `PUBLIC_URL`) its photos come from; empty: each edition's site address",
    "(empty)",
  ),
  messageRetentionDays: declare(
    "MESSAGE_RETENTION_DAYS",
    "365",
    wholeNumber(0, 100_000),
    "availability requests and friend recommendations older than this are deleted (a pass a day in every process); `0` keeps them",
  ),
  staticDir: declare("STATIC_DIR", "dist", text, "directory of the built pages"),
  pageSize: declare(
    "PAGE_SIZE",
    String(areaPageSize),
    wholeNumber(1, 1000),
    "buildings per page of `getBuildingsMobile`",
  ),
  publicUrl: declare(
    "PUBLIC_URL",
    "",
    webAddress("an http:// or https:// address", ["http:", "https:"], true),
    "prefix of the picture addresses the service hands out; empty means the same origin as the router",
    "(empty)",
  ),
  siteEn: declare(
    "SITE_EN",
    defaultSiteAddresses.en,
    webAddress("an http:// or https:// address", ["http:", "https:"], false),
    "the English edition's site address; a friend recommendation must end with one of its edition's links (Listing addresses)",
  ),
  siteFr: declare(
    "SITE_FR",
    defaultSiteAddresses.fr,
    webAddress("an http:// or https:// address", ["http:", "https:"], false),
    "the French edition's site address",
  ),
  rateLimitSendMessage: declare(
    "RATE_LIMIT_SEND_MESSAGE",
    "30/3600",
    rateLimit,
    "availability requests per client (an IPv4 address, an IPv6 /64) per window (calls/seconds), shared by all processes",
  ),
  rateLimitSendToFriend: declare(
    "RATE_LIMIT_SEND_TO_FRIEND",
    "10/3600",
    rateLimit,
    "friend recommendations per client address per window",
  ),
  rateLimitUnblurPhone: declare(
    "RATE_LIMIT_UNBLUR_PHONE",
    "200/3600",
    rateLimit,
    "phone reveals per client address per window",
  ),
  rateLimitSaveSearch: declare(
    "RATE_LIMIT_SAVE_SEARCH",
    "20/3600",
    rateLimit,
    "saved searches per client address per window",
  ),
  rateLimitSearchLinks: declare(
    "RATE_LIMIT_SEARCH_LINKS",
    "300/3600",
    rateLimit,
    "calls with the token of a saved-search mail's link (list, confirm, change, delete, unsubscribe) per client address per window",
  ),
  rateLimitConfirmationMail: declare(
    "RATE_LIMIT_CONFIRMATION_MAIL",
    "3/3600",
    rateLimit,
    "mails asking one e-mail address to confirm its saved searches, per window",
  ),
  orderCfg: declare(
    "ORDER_CFG_FILE",
    "",
    orderCfgFile,
    "JSON file with the unit-group order that `getOrderCfg` answers; empty means the built-in order of 800 keys",
    "(empty)",
  ),
  listingMaxAgeDays: declare(
    "LISTING_MAX_AGE_DAYS",
    String(defaultListingMaxAgeDays),
    wholeNumber(0, 100_000),
    "units not updated for this many days are set aside until an import names them again; `0` for never",
  ),
  demoBuildings: declare(
    "DEMO_BUILDINGS",
    "4000",
    wholeNumber(0, 10_000_000),
    "buildings of the demo data made for a missing database (and by `seed`)",
  ),
  demoSeed: declare("DEMO_SEED", "1", wholeNumber(0), "seed of the demo data"),
  logRequests: declare(
    "LOG_REQUESTS",
    "false",
    flag,
    "`true` also logs every HTTP request as it comes and goes (Fastify's lines)",
  ),
  logLevel: declare(
    "LOG_LEVEL",
    "info",
    oneOf(...logLevels),
    "the least level logged (JSON lines on standard output); `info` logs each router call with its method and outcome (those refused before they ran: a line per method and batch, with their count)",
  ),
  placesDir: declare(
    "PLACES_DIR",
    "",
    text,
    "directory of the place index, built at start in a worker thread; empty means beside the database",
    "(empty)",
  ),
  corsOrigins: declare(
    "CORS_ORIGINS",
    (env) =>
      `${textOf(env, "SITE_EN", defaultSiteAddresses.en)} ${textOf(env, "SITE_FR", defaultSiteAddresses.fr)}`,
    origins,
    "origins whose pages may call the service from another origin (blank- or comma-separated)",
    "`SITE_EN` and `SITE_FR`",
  ),
  batchMaxAreaCalls: declare(
    "BATCH_MAX_AREA_CALLS",
    String(defaultBatchLimits.maxAreaCalls),
    wholeNumber(1, 10_000),
    "area calls (`getBuildingsMobile` of a map area) per batch; further ones get exception elements",
  ),
  batchMaxIds: declare(
    "BATCH_MAX_IDS",
    String(defaultBatchLimits.maxIds),
    wholeNumber(1, 1_000_000),
    "ids (`buildingIds` and `rentIds`) per batch, over all its calls",
  ),
  replyMaxBytes: declare(
    "REPLY_MAX_BYTES",
    String(defaultBatchLimits.maxReplyBytes),
    wholeNumber(1024, 2 ** 31),
    "bytes of one reply; calls that would pass it get exception elements",
  ),
  requestTimeoutSeconds: declare(
    "REQUEST_TIMEOUT_SECONDS",
    String(defaultConnectionLimits.requestTimeoutSeconds),
    wholeNumber(1, 3600),
    "the whole request, body included, must arrive within this",
  ),
  headersTimeoutSeconds: declare(
    "HEADERS_TIMEOUT_SECONDS",
    String(defaultConnectionLimits.headersTimeoutSeconds),
    wholeNumber(1, 3600),
    "the request's headers must arrive within this",
  ),
  keepAliveTimeoutSeconds: declare(
    "KEEP_ALIVE_TIMEOUT_SECONDS",
    String(defaultConnectionLimits.keepAliveTimeoutSeconds),
    wholeNumber(1, 3600),
    "an idle kept-alive connection is closed after this",
  ),
  idleTimeoutSeconds: declare(
    "IDLE_TIMEOUT_SECONDS",
    String(defaultConnectionLimits.idleTimeoutSeconds),
    wholeNumber(1, 3600),
    "a connection on which nothing moves for this long (a client that stops reading) is closed",
  ),
  maxConnectionsPerAddress: declare(
    "MAX_CONNECTIONS_PER_ADDRESS",
    String(defaultConnectionLimits.maxConnectionsPerAddress),
    wholeNumber(0, 1_000_000),
    "open connections per client address (IPv6: per /64) for the whole service, all its processes; with `TRUST_PROXY`, of every peer that is no trusted proxy; `0` for none",
  ),
  maxConnectionsPerIPv6Slash56: declare(
    "MAX_CONNECTIONS_PER_IPV6_56",
    String(defaultConnectionLimits.maxConnectionsPerIPv6Slash56),
    wholeNumber(0, 1_000_000),
    "open connections per IPv6 /56, over all its /64s; `0` for none",
  ),
  maxConnectionsPerIPv6Slash48: declare(
    "MAX_CONNECTIONS_PER_IPV6_48",
    String(defaultConnectionLimits.maxConnectionsPerIPv6Slash48),
    wholeNumber(0, 1_000_000),
    "open connections per IPv6 /48; `0` for none",
  ),
  clientAreaCallsPerMinute: declare(
    "CLIENT_AREA_CALLS_PER_MINUTE",
    String(defaultClientLimits.areaCallsPerMinute),
    wholeNumber(0, 1_000_000),
    "area calls per client per minute, for the whole service; further ones get exception elements with `retryAfter` (seconds), which the app waits out; `0` for no limit",
  ),
  clientReplyMegabytesPerMinute: declare(
    "CLIENT_REPLY_MB_PER_MINUTE",
    String(defaultClientLimits.replyBytesPerMinute / megabyte),
    wholeNumber(0, 1_000_000),
    "megabytes of replies (counted before compression) per client per minute, for the whole service; `0` for no limit",
  ),
  replyBytesPerRequestByte: declare(
    "REPLY_BYTES_PER_REQUEST_BYTE",
    String(defaultClientLimits.replyBytesPerRequestByte),
    wholeNumber(0, 1_000_000),
    "past its budget of bytes, a client's reply holds at most this many bytes per byte of its request; the calls beyond get `retryAfter`; `0` for no limit",
  ),
  clientsPerIPv6Slash48: declare(
    "CLIENTS_PER_IPV6_48",
    String(defaultClientLimits.clientsPerIPv6Slash48),
    wholeNumber(1, 1_000_000),
    "the /64s of one IPv6 /48 share the budgets of this many clients, however many of them are busy",
  ),
  clientReplyBufferMegabytes: declare(
    "CLIENT_REPLY_BUFFER_MB",
    String(defaultClientLimits.replyBufferBytes / megabyte),
    wholeNumber(0, 1_000_000),
    "reply bytes a client may leave unread in each service process; its next calls wait until it reads them; `0` for no limit",
  ),
};

type Schema = typeof settingsSchema;
type Values = { [Key in keyof Schema]: Schema[Key] extends Declared<infer T> ? T : never };

function textOf(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** The value as an error may show it: a password in an address is hidden. */
export function shownValue(value: string): string {
  return value.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@\s]*:)[^@/\s]*@/i, "$1***@");
}

/** Reads and checks every setting; refuses all the bad ones at once, each by name. */
function readSettings(env: Env): Values {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [key, entry] of Object.entries(settingsSchema) as Array<[string, Declared<unknown>]>) {
    const fallback = typeof entry.fallback === "function" ? entry.fallback(env) : entry.fallback;
    const given = env[entry.name];
    const value = (given === undefined || given.trim() === "" ? fallback : given).trim();
    try {
      const read = entry.form.read(value);
      if (read === undefined && value !== "") throw new NotOfForm("");
      values[key] = read;
    } catch (error) {
      if (!(error instanceof NotOfForm)) throw error;
      const detail = error.message ? ` (${error.message})` : "";
      problems.push(`${entry.name}="${shownValue(value)}": expected ${entry.form.expected}${detail}`);
    }
  }
  if (problems.length > 0) throw new OperatorError(problems.join("\n"));
  return values as Values;
}

/** Settings of the running process (server/main.ts and the CLI), every one checked. */
export function settingsFromEnv(env: Env = process.env) {
  const values = readSettings(env);
  return {
    ...values,
    production: values.nodeEnv === "production",
    siteAddresses: { en: values.siteEn, fr: values.siteFr },
    rateLimits: {
      sendMessage: values.rateLimitSendMessage,
      sendToFriend: values.rateLimitSendToFriend,
      unblurPhone: values.rateLimitUnblurPhone,
      saveSearch: values.rateLimitSaveSearch,
      searchLinks: values.rateLimitSearchLinks,
      confirmationMail: values.rateLimitConfirmationMail,
    } satisfies RateLimits,
    batchLimits: {
      maxAreaCalls: values.batchMaxAreaCalls,
      maxIds: values.batchMaxIds,
      maxReplyBytes: values.replyMaxBytes,
    } satisfies BatchLimits,
    connectionLimits: {
      requestTimeoutSeconds: values.requestTimeoutSeconds,
      headersTimeoutSeconds: values.headersTimeoutSeconds,
      keepAliveTimeoutSeconds: values.keepAliveTimeoutSeconds,
      idleTimeoutSeconds: values.idleTimeoutSeconds,
      maxConnectionsPerAddress: values.maxConnectionsPerAddress,
      maxConnectionsPerIPv6Slash56: values.maxConnectionsPerIPv6Slash56,
      maxConnectionsPerIPv6Slash48: values.maxConnectionsPerIPv6Slash48,
    } satisfies ConnectionLimits,
    clientLimits: {
      areaCallsPerMinute: values.clientAreaCallsPerMinute,
      replyBytesPerMinute: values.clientReplyMegabytesPerMinute * megabyte,
      clientsPerIPv6Slash48: values.clientsPerIPv6Slash48,
      replyBytesPerRequestByte: values.replyBytesPerRequestByte,
      replyBufferBytes: values.clientReplyBufferMegabytes * megabyte,
    } satisfies ClientLimits,
  };
}

export type Settings = ReturnType<typeof settingsFromEnv>;

/** What a setting that can be read several ways was read as, for the start's log. */
export function trustProxyReading(trust: TrustedProxies): string {
  if (trust === false) return "no proxy is trusted: the client is the socket's address";
  if (typeof trust === "number")
    return `the ${trust === 1 ? "nearest proxy" : `${trust} nearest proxies`} (a hop count) forward the client's address`;
  return `proxies at ${trust.join(", ")} forward the client's address`;
}

/** The README's table of the settings, one row per variable, as the schema declares them. */
export function settingsTable(): string[][] {
  return Object.values(settingsSchema).map((entry: Declared<unknown>) => [
    `\`${entry.name}\``,
    entry.shown ??
      (typeof entry.fallback === "string" && entry.fallback !== "" ? `\`${entry.fallback}\`` : "(empty)"),
    entry.description,
  ]);
}
