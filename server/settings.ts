// Settings of the listing service. Each is read from the environment with its
// default beside it; buildServer() takes the same values as options, so tests and
// benchmarks can set them without touching the environment.

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** At most `max` calls per client address within `windowSeconds`. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export type RateLimitedMethod = "sendMessage" | "sendToFriend" | "unblurPhone";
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

export const defaultClientLimits: ClientLimits = {
  // Zooming out over a city at scale loads up to 20,000 buildings: 400 pages, with counts.
  areaCallsPerMinute: 1200,
  // Those 400 pages are about 200 MB; a few people share one carrier address.
  replyBytesPerMinute: 400 * 1024 * 1024,
  clientsPerIPv6Slash48: 16,
  // A page of 50 buildings answers a call of some 300 bytes.
  replyBytesPerRequestByte: 100,
  // Twenty pages of the densest area, twice.
  replyBufferBytes: 32 * 1024 * 1024,
};

export const defaultRateLimits: RateLimits = {
  /** Availability requests: a renter writes a few offices, not hundreds. */
  sendMessage: { max: 30, windowSeconds: 3600 },
  /** Friend recommendations. */
  sendToFriend: { max: 10, windowSeconds: 3600 },
  /** Phone reveals: one per building page visited. */
  unblurPhone: { max: 200, windowSeconds: 3600 },
};

/** Days after its last update that a unit is no longer served (0: never). */
export const defaultListingMaxAgeDays = 60;

export const defaultSiteAddresses = {
  en: "https://www.corvala.example",
  fr: "https://www.logivette.example",
};

/** "30/3600" = 30 calls per 3600 s. */
export function parseRateLimit(text: string, name: string): RateLimit {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!match || Number(match[2]) === 0) throw new Error(`${name} must read like 30/3600 (calls per seconds)`);
  return { max: Number(match[1]), windowSeconds: Number(match[2]) };
}

function wholeNumberSetting(env: Env, name: string, fallback: number): number {
  const text = setting(env, name, String(fallback));
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value))
    throw new Error(`${name} must be a whole number`);
  return value;
}

function rateLimitSetting(env: Env, name: string, fallback: RateLimit): RateLimit {
  const text = env[name];
  return text === undefined || text === "" ? fallback : parseRateLimit(text, name);
}

/** "3", or "auto" for one per core of the machine. */
export function parseWorkers(text: string, cores: number): number {
  if (text.trim() === "auto") return Math.max(1, cores);
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1)
    throw new Error('WORKERS must be a whole number of 1 or more, or "auto"');
  return count;
}

/** "127.0.0.1, 10.0.0.0/8" = those proxies; empty = none. */
export function parseTrustProxy(text: string): string[] {
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** Settings of the running process (server/main.ts and the CLI). */
export function settingsFromEnv(env: Env = process.env) {
  return {
    /** TCP port of the web server. */
    port: Number(setting(env, "PORT", "8080")),
    /** Address the web server listens on. */
    host: setting(env, "HOST", "127.0.0.1"),
    /** SQLite database file; created and seeded with demo data when missing. */
    database: setting(env, "DATABASE", "data/listings.db"),
    /** PostgreSQL database (postgres://user:password@host:port/name) used instead of the SQLite file. */
    databaseUrl: setting(env, "DATABASE_URL", ""),
    /** Connections each service process keeps to PostgreSQL at most. */
    databasePoolSize: Number(setting(env, "DATABASE_POOL_SIZE", "8")),
    /** Megabytes of whole replies each service process keeps to send again on PostgreSQL; 0 for none. */
    replyCacheMegabytes: wholeNumberSetting(env, "REPLY_CACHE_MB", 64),
    /** Service processes on the port: a number, or "auto" for one per core. */
    workers: setting(env, "WORKERS", "1"),
    /** Proxies whose X-Forwarded-For is believed (comma-separated addresses or networks); none by default. */
    trustProxy: parseTrustProxy(setting(env, "TRUST_PROXY", "")),
    /** Mail server for the outbox (smtp://user:password@host:587); empty: messages stay in the outbox. */
    smtpUrl: setting(env, "SMTP_URL", ""),
    /** Sender address of the mail the outbox sends. */
    mailFrom: setting(env, "MAIL_FROM", "Corvala <no-reply@corvala.example>"),
    /** Directory of the place index (built at start); empty = beside the database. */
    placesDir: setting(env, "PLACES_DIR", ""),
    /** Directory of the built pages. */
    staticDir: setting(env, "STATIC_DIR", "dist"),
    /** Buildings per page. */
    pageSize: Number(setting(env, "PAGE_SIZE", "50")),
    /** Prefix of picture addresses, e.g. "https://media.example.org" when pages live elsewhere. */
    publicUrl: setting(env, "PUBLIC_URL", ""),
    siteAddresses: {
      en: setting(env, "SITE_EN", defaultSiteAddresses.en),
      fr: setting(env, "SITE_FR", defaultSiteAddresses.fr),
    },
    /** Origins whose pages may call the service (blank- or comma-separated); the site addresses by default. */
    corsOrigins: setting(
      env,
      "CORS_ORIGINS",
      `${setting(env, "SITE_EN", defaultSiteAddresses.en)} ${setting(env, "SITE_FR", defaultSiteAddresses.fr)}`,
    )
      .split(/[\s,]+/)
      .filter((origin) => origin !== ""),
    rateLimits: {
      sendMessage: rateLimitSetting(env, "RATE_LIMIT_SEND_MESSAGE", defaultRateLimits.sendMessage),
      sendToFriend: rateLimitSetting(env, "RATE_LIMIT_SEND_TO_FRIEND", defaultRateLimits.sendToFriend),
      unblurPhone: rateLimitSetting(env, "RATE_LIMIT_UNBLUR_PHONE", defaultRateLimits.unblurPhone),
    } satisfies RateLimits,
    /** JSON file holding the operator's unit-group order; empty = the built-in order. */
    orderCfgFile: setting(env, "ORDER_CFG_FILE", ""),
    /** Days after its last update that a unit is no longer served; 0 = never. */
    listingMaxAgeDays: wholeNumberSetting(env, "LISTING_MAX_AGE_DAYS", defaultListingMaxAgeDays),
    /** Buildings of the demo data made when the database is missing. */
    demoBuildings: Number(setting(env, "DEMO_BUILDINGS", "4000")),
    /** Seed of the demo data. */
    demoSeed: Number(setting(env, "DEMO_SEED", "1")),
    /** Log every request (Fastify's logger); errors are logged in any case. */
    logRequests: setting(env, "LOG_REQUESTS", "false") === "true",
    batchLimits: {
      maxAreaCalls: wholeNumberSetting(env, "BATCH_MAX_AREA_CALLS", defaultBatchLimits.maxAreaCalls),
      maxIds: wholeNumberSetting(env, "BATCH_MAX_IDS", defaultBatchLimits.maxIds),
      maxReplyBytes: wholeNumberSetting(env, "REPLY_MAX_BYTES", defaultBatchLimits.maxReplyBytes),
    } satisfies BatchLimits,
    connectionLimits: {
      requestTimeoutSeconds: wholeNumberSetting(
        env,
        "REQUEST_TIMEOUT_SECONDS",
        defaultConnectionLimits.requestTimeoutSeconds,
      ),
      headersTimeoutSeconds: wholeNumberSetting(
        env,
        "HEADERS_TIMEOUT_SECONDS",
        defaultConnectionLimits.headersTimeoutSeconds,
      ),
      keepAliveTimeoutSeconds: wholeNumberSetting(
        env,
        "KEEP_ALIVE_TIMEOUT_SECONDS",
        defaultConnectionLimits.keepAliveTimeoutSeconds,
      ),
      idleTimeoutSeconds: wholeNumberSetting(
        env,
        "IDLE_TIMEOUT_SECONDS",
        defaultConnectionLimits.idleTimeoutSeconds,
      ),
      maxConnectionsPerAddress: wholeNumberSetting(
        env,
        "MAX_CONNECTIONS_PER_ADDRESS",
        defaultConnectionLimits.maxConnectionsPerAddress,
      ),
      maxConnectionsPerIPv6Slash56: wholeNumberSetting(
        env,
        "MAX_CONNECTIONS_PER_IPV6_56",
        defaultConnectionLimits.maxConnectionsPerIPv6Slash56,
      ),
      maxConnectionsPerIPv6Slash48: wholeNumberSetting(
        env,
        "MAX_CONNECTIONS_PER_IPV6_48",
        defaultConnectionLimits.maxConnectionsPerIPv6Slash48,
      ),
    } satisfies ConnectionLimits,
    clientLimits: {
      areaCallsPerMinute: wholeNumberSetting(
        env,
        "CLIENT_AREA_CALLS_PER_MINUTE",
        defaultClientLimits.areaCallsPerMinute,
      ),
      replyBytesPerMinute:
        wholeNumberSetting(
          env,
          "CLIENT_REPLY_MB_PER_MINUTE",
          defaultClientLimits.replyBytesPerMinute / 2 ** 20,
        ) *
        2 ** 20,
      clientsPerIPv6Slash48: wholeNumberSetting(
        env,
        "CLIENTS_PER_IPV6_48",
        defaultClientLimits.clientsPerIPv6Slash48,
      ),
      replyBytesPerRequestByte: wholeNumberSetting(
        env,
        "REPLY_BYTES_PER_REQUEST_BYTE",
        defaultClientLimits.replyBytesPerRequestByte,
      ),
      replyBufferBytes:
        wholeNumberSetting(env, "CLIENT_REPLY_BUFFER_MB", defaultClientLimits.replyBufferBytes / 2 ** 20) *
        2 ** 20,
    } satisfies ClientLimits,
  };
}
