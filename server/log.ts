// The service's log: JSON lines (pino) on standard output, the same logger for the
// HTTP server (Fastify's), the outbox, the supervisor and the start. Every line
// carries the process id, so that the lines of several processes can be told apart.

import { type DestinationStream, type Logger, pino } from "pino";

export type { Logger } from "pino";

export const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof logLevels)[number];

export function createLogger(level: LogLevel = "info", stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      // Secrets that an error may carry in its fields never reach the log.
      redact: ["*.password", "*.connectionString", "req.headers.authorization", "req.headers.cookie"],
    },
    stream,
  );
}
