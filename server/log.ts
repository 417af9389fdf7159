// The service's log: JSON lines (pino) on standard output, the same logger for the
// HTTP server (Fastify's), the outbox, the supervisor and the start. Every line
// carries the process id, so that the lines of several processes can be told apart.
//
// Lines wait in memory while standard output is not read (a pipe to a slow log
// collector, a stopped terminal). Past `waitingLogBytes` they are dropped and counted,
// so that a flood of calls cannot make the log hold the process's memory.

import { type DestinationStream, type Logger, pino } from "pino";

export type { Logger } from "pino";

export const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof logLevels)[number];

/** Log bytes that may wait for standard output. */
export const waitingLogBytes = 8 * 1024 * 1024;
/** How often dropped lines are reported, in a line of their own. */
const dropReportMs = 10_000;

/** Lines dropped while their output lagged, since the process started. */
let droppedLines = 0;

export function droppedLogLines(): number {
  return droppedLines;
}

/** A destination on `fd` that holds at most `maxBytes` of lines not yet written, counting what it drops. */
export function boundedDestination(
  fd: number,
  maxBytes: number,
  onDrop: () => void,
): ReturnType<typeof pino.destination> {
  const destination = pino.destination({ dest: fd, sync: false, maxLength: maxBytes });
  destination.on("drop", onDrop);
  return destination;
}

/** One destination for every logger of the process: the bound is the process's. */
let standardOutput: DestinationStream | undefined;

function sharedStandardOutput(): DestinationStream {
  if (standardOutput) return standardOutput;
  standardOutput = boundedDestination(1, waitingLogBytes, () => droppedLines++);
  const reporter = pino(standardOutput);
  let reported = 0;
  setInterval(() => {
    if (droppedLines === reported) return;
    reporter.warn(
      { droppedLines: droppedLines - reported },
      "log lines dropped: standard output was not read fast enough",
    );
    reported = droppedLines;
  }, dropReportMs).unref();
  return standardOutput;
}

export function createLogger(level: LogLevel = "info", stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      // Secrets that an error may carry in its fields never reach the log.
      redact: ["*.password", "*.connectionString", "req.headers.authorization", "req.headers.cookie"],
    },
    stream ?? sharedStandardOutput(),
  );
}
