// The batched router at POST /core/direct/router. The body is an array of request
// records {action, method, data: [params], type: "rpc", tid} (one record alone is
// accepted too); the reply holds one element per record, in request order. A call
// that cannot run gets an exception element of its own; the others run normally.

import { Readable } from "node:stream";
import { Ajv, type ValidateFunction } from "ajv";
import type { FastifyInstance } from "fastify";
import { BatchBudget } from "./batchBudget.ts";
import type { ErrorLog } from "./errorLog.ts";
import { callErrors, invalidParameters, requestErrors, sendRequestError } from "./errors.ts";
import type { ListingStore } from "./listingStore.ts";
import { actionName, remoteMethods } from "./methods/index.ts";
import { type AnyRemoteMethod, type CallContext, RawJson } from "./methods/method.ts";
import { type CallOutcome, methodLabel, replyBytes, routerCallSeconds, routerCalls } from "./metrics.ts";
import type { RateLimiter } from "./rateLimiter.ts";
import { compressFrom, compressStream, compressWhole, inPieces, replyEncoding } from "./replyCompression.ts";
import type { ServiceSettings } from "./settings.ts";

export const routerPath = "/core/direct/router";
/** Calls in one request; the app sends a handful. */
export const maxCallsPerBatch = 200;

const ajv = new Ajv({
  useDefaults: true,
  coerceTypes: false,
  allErrors: false,
  strict: true,
  strictRequired: false,
});
const validators = new Map<string, ValidateFunction>(
  [...remoteMethods].map(([name, method]) => [name, ajv.compile(method.schema)]),
);

/** Echoed back only when it is a plain short value, so replies stay small and clean. */
function echo(value: unknown): string | number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.length <= 100) return value;
  return null;
}

function exceptionElement(call: Record<string, unknown> | undefined, message: string): string {
  return JSON.stringify({
    type: "exception",
    tid: echo(call?.tid),
    action: echo(call?.action),
    method: echo(call?.method),
    message,
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A call that passed its checks, waiting to run. */
interface ReadyCall {
  call: Record<string, unknown>;
  method: AnyRemoteMethod;
  params: Record<string, unknown>;
}

/** A call that cannot run: its exception element, and its method as a metric's label. */
interface RefusedCall {
  element: string;
  method: string;
}

const methodNames: ReadonlySet<string> = new Set(remoteMethods.keys());

function refused(call: Record<string, unknown> | undefined, message: string): RefusedCall {
  return { element: exceptionElement(call, message), method: methodLabel(call?.method, methodNames) };
}

/**
 * The call ready to run, or its exception element when it cannot run. Its cost is
 * taken from the budget before its parameters are checked, so that the calls past
 * the budget cost no more than a glance.
 */
function checkCall(call: unknown, budget: BatchBudget): ReadyCall | RefusedCall {
  if (!isRecord(call)) return refused(undefined, callErrors.notARecord);
  if (call.type !== "rpc") return refused(call, callErrors.wrongType);
  if (call.action !== actionName) return refused(call, callErrors.unknownAction);
  const method = typeof call.method === "string" ? remoteMethods.get(call.method) : undefined;
  if (!method) return refused(call, callErrors.unknownMethod);
  const data = call.data;
  if (!Array.isArray(data) || data.length !== 1 || !isRecord(data[0])) {
    return refused(call, callErrors.missingData);
  }
  const params = data[0];
  const refusal = budget.take(method.cost?.(params) ?? {});
  if (refusal !== undefined) return refused(call, refusal);
  const validate = validators.get(method.name)!;
  if (!validate(params)) {
    const error = validate.errors?.[0];
    return refused(call, invalidParameters(`${error?.instancePath || "/"} ${error?.message ?? ""}`.trim()));
  }
  return { call, method, params };
}

const closeBrace = Buffer.from("}");

/**
 * The reply element of a call that passed its checks, as UTF-8 JSON in parts: a page
 * of buildings stays the stored replies' own buffers until the reply is joined once.
 */
async function runCall(
  ready: ReadyCall,
  context: CallContext,
  log: (error: unknown, method: string) => void,
  ended: (method: string, outcome: CallOutcome, seconds?: number) => void,
): Promise<Buffer[]> {
  const { call, method, params } = ready;
  let result: object;
  const started = performance.now();
  try {
    result = await method.run(params, context);
  } catch (error) {
    ended(method.name, "exception", (performance.now() - started) / 1000);
    log(error, method.name);
    return [Buffer.from(exceptionElement(call, callErrors.internal))];
  }
  const outcome = result instanceof RawJson || (result as { success?: unknown }).success !== false;
  ended(method.name, outcome ? "success" : "refused", (performance.now() - started) / 1000);
  const head = `{"type":"rpc","tid":${JSON.stringify(echo(call.tid))},"action":${JSON.stringify(actionName)},"method":${JSON.stringify(method.name)},"result":`;
  if (result instanceof RawJson) return [Buffer.from(head), ...result.parts, closeBrace];
  return [Buffer.from(`${head}${JSON.stringify(result)}}`)];
}

// The calls of all batches wait here and run one per turn of the event loop, in the
// order they came: what arrives meanwhile (an empty batch, one small page) is read and
// answered between two calls, however many heavy batches are under way.
const waitingCalls: Array<() => void> = [];

function runNextCall(): void {
  waitingCalls.shift()?.();
  if (waitingCalls.length > 0) setImmediate(runNextCall);
}

/** Resolves when it is this call's turn. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waitingCalls.push(resolve);
    if (waitingCalls.length === 1) setImmediate(runNextCall);
  });
}

/** Some bytes of the reply; `last` when no call is left to run after them. */
interface ReplyPart {
  bytes: Buffer;
  last: boolean;
}

/**
 * The reply's bytes, element after element. The next call runs only once the client
 * has taken what came before (a client that does not read holds one element, not
 * the whole reply), and in its turn (nextTurn).
 */
async function* replyText(
  calls: Array<ReadyCall | RefusedCall>,
  context: CallContext,
  maxBytes: number,
  log: (error: unknown, method: string) => void,
  ended: (method: string, outcome: CallOutcome, seconds?: number) => void,
): AsyncGenerator<ReplyPart> {
  // The brackets and commas, and the refusal texts of what no longer fits.
  let bytes = 2 + calls.length;
  // Index of the last call to run.
  let lastToRun = -1;
  for (const [index, ready] of calls.entries()) if (!("element" in ready)) lastToRun = index;
  for (const [index, ready] of calls.entries()) {
    // Encoded once: the size check and the socket both take these bytes.
    let element: Buffer[];
    if ("element" in ready) {
      ended(ready.method, "exception");
      element = [Buffer.from(ready.element)];
    } else {
      await nextTurn();
      element = await runCall(ready, context, log, ended);
      const length = element.reduce((sum, part) => sum + part.length, 0);
      if (bytes + length > maxBytes) {
        element = [Buffer.from(exceptionElement(ready.call, callErrors.replyTooLarge))];
      }
    }
    for (const part of element) bytes += part.length;
    yield { bytes: Buffer.from(index === 0 ? "[" : ","), last: false };
    // Every part of the last call's element is in memory already.
    for (const part of element) yield { bytes: part, last: index >= lastToRun };
  }
  replyBytes.observe(bytes);
  yield { bytes: Buffer.from(calls.length === 0 ? "[]" : "]"), last: true };
}

/**
 * Replies up to this size are sent whole: for them a stream costs more than it saves,
 * and would be compressed however small. So are replies whose calls have all run
 * (one page of buildings): they are in memory already.
 */
const wholeReplyBytes = 64 * 1024;

/** The parts up to about `wholeReplyBytes` or the last call, and whether they are the whole reply. */
async function firstParts(parts: AsyncGenerator<ReplyPart>): Promise<{ head: Buffer[]; done: boolean }> {
  const head: Buffer[] = [];
  let size = 0;
  let ran = false;
  while (size < wholeReplyBytes || ran) {
    const next = await parts.next();
    if (next.done) return { head, done: true };
    head.push(next.value.bytes);
    size += next.value.bytes.length;
    // What follows the last call to run needs none.
    ran ||= next.value.last;
  }
  return { head, done: false };
}

async function* afterHead(head: Buffer[], rest: AsyncGenerator<ReplyPart>): AsyncGenerator<Buffer> {
  yield* head;
  for await (const part of rest) yield part.bytes;
}

/** The rest of the reply as a stream, compressed when the client takes it. */
function replyStream(parts: AsyncGenerator<Buffer>, encoding: ReturnType<typeof replyEncoding>) {
  return encoding ? compressStream(new ReplyStream(inPieces(parts)), encoding) : new ReplyStream(parts);
}

/** A byte stream over the reply's text that computes the next element only when asked. */
class ReplyStream extends Readable {
  constructor(private readonly parts: AsyncGenerator<Buffer>) {
    super({ highWaterMark: 64 * 1024 });
  }

  override _read(): void {
    this.parts.next().then(
      ({ value, done }) => this.push(done ? null : value),
      (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A client gone away: the calls not yet run never run.
    void this.parts.return(undefined);
    callback(error);
  }
}

export function registerRouter(
  app: FastifyInstance,
  dependencies: { store: ListingStore; settings: ServiceSettings; limiter: RateLimiter; errorLog: ErrorLog },
): void {
  const { settings } = dependencies;
  // Compressed here, not by the plugin: the plugin hands a stream to the compressor as it comes.
  app.post(routerPath, { compress: false }, async (request, reply) => {
    const body = request.body;
    if (body === undefined) return sendRequestError(reply, requestErrors.emptyBody);
    if (!isRecord(body) && !Array.isArray(body)) return sendRequestError(reply, requestErrors.notBatch);
    const calls: unknown[] = Array.isArray(body) ? body : [body];
    if (calls.length > maxCallsPerBatch) return sendRequestError(reply, requestErrors.tooManyCalls);
    const clientAddress = request.ip;
    const context: CallContext = {
      store: dependencies.store,
      settings,
      clientAddress,
      allow: (method) => dependencies.limiter.allow(method, clientAddress),
    };
    const budget = new BatchBudget(settings.batchLimits);
    const checked = calls.map((call) => checkCall(call, budget));
    const log = (error: unknown, method: string) =>
      dependencies.errorLog.report(error, "remote call failed", { remoteMethod: method }, request.log);
    // Never the parameters: they hold what people typed.
    const ended = (method: string, outcome: CallOutcome, seconds?: number) => {
      routerCalls.inc({ method, outcome });
      if (seconds !== undefined) routerCallSeconds.observe({ method }, seconds);
      request.log.info(
        { remoteMethod: method, outcome, ms: seconds && Math.round(seconds * 10_000) / 10 },
        "router call",
      );
    };
    const parts = replyText(checked, context, settings.batchLimits.maxReplyBytes, log, ended);
    const { head, done } = await firstParts(parts);
    reply
      .type("application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .header("vary", "accept-encoding");
    let encoding = replyEncoding(request.headers["accept-encoding"]);
    if (!done) {
      if (encoding) reply.header("content-encoding", encoding);
      return reply.send(replyStream(afterHead(head, parts), encoding));
    }
    const whole = Buffer.concat(head);
    if (whole.length < compressFrom) encoding = undefined;
    if (!encoding) return reply.send(whole);
    const compressed = await compressWhole(whole, encoding);
    return reply.header("content-encoding", encoding).send(compressed);
  });
}
