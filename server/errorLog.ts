// Errors on their way to the log. The first of each kind within a minute is written;
// the others of that minute are counted and written as one line when the minute ends,
// so a client that repeats a failing call fills no disk. An error that a client's
// input caused is written without its stack: the stack tells nothing about our code.

/** The part of a pino logger this needs (Fastify's, or a request's child of it). */
export interface Logger {
  error(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface ErrorLogOptions {
  /** How long one kind stays quiet after it was written, in ms. */
  windowMs?: number;
  now?: () => number;
}

/** PostgreSQL's data exceptions (class 22): a value out of range, a text that is no number. */
function isInputError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^22[0-9A-Z]{3}$/.test(code);
}

/** The error's code or class name, which sorts it into a kind. */
function errorName(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" || typeof code === "number") return String(code);
  return error instanceof Error ? error.name : typeof error;
}

interface Window {
  startedAt: number;
  suppressed: number;
  timer?: NodeJS.Timeout;
}

export class ErrorLog {
  private readonly windows = new Map<string, Window>();
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(
    private readonly base: Logger,
    options: ErrorLogOptions = {},
  ) {
    this.windowMs = options.windowMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  /**
   * Logs `error` under `message` with `fields`, through `log` (a request's logger, so
   * that its id goes along), unless its kind was written within the window.
   */
  report(
    error: unknown,
    message: string,
    fields: Record<string, unknown> = {},
    log: Logger = this.base,
  ): void {
    const kind = `${message}|${String(fields.remoteMethod ?? "")}|${errorName(error)}`;
    const now = this.now();
    const open = this.windows.get(kind);
    if (open && now - open.startedAt < this.windowMs) {
      open.suppressed++;
      open.timer ??= setTimeout(() => this.close(kind), open.startedAt + this.windowMs - now).unref();
      return;
    }
    if (open) this.close(kind);
    this.windows.set(kind, { startedAt: now, suppressed: 0 });
    if (isInputError(error)) {
      const { code, message: text } = error as { code: string; message?: unknown };
      log.warn({ ...fields, errorCode: code, errorMessage: String(text ?? "") }, message);
    } else log.error({ ...fields, err: error }, message);
  }

  /** Writes the count of what the window kept quiet, and forgets the window. */
  private close(kind: string): void {
    const window = this.windows.get(kind);
    if (!window) return;
    clearTimeout(window.timer);
    this.windows.delete(kind);
    if (window.suppressed === 0) return;
    const [message, remoteMethod, name] = kind.split("|");
    this.base.warn(
      {
        ...(remoteMethod ? { remoteMethod } : {}),
        error: name,
        repeated: window.suppressed,
        seconds: Math.round(this.windowMs / 1000),
      },
      `${message}: ${window.suppressed} more like it`,
    );
  }

  /** Writes every count still open (at stop). */
  flush(): void {
    for (const kind of [...this.windows.keys()]) this.close(kind);
  }
}
