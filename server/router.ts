// The batched router at POST /core/direct/router. The body is an array of request
// records {action, method, data: [params], type: "rpc", tid} (one record alone is
// accepted too); the reply holds one element per record, in request order. A call
// that cannot run gets an exception element of its own; the others run normally.

import { createHash } from "node:crypto";
import type { Socket } from "node:net";
import { Readable } from "node:stream";
import { Ajv, type ValidateFunction } from "ajv";
import type { FastifyInstance } from "fastify";
import { readsArea } from "../shared/areaCalls.ts";
import { BatchBudget } from "./batchBudget.ts";
import { clientGroups, type GroupLimits } from "./clientGroups.ts";
import type { ClientLedger } from "./clientLedger.ts";
import type { CompressionSlots } from "./compressionSlots.ts";
import type { ErrorLog } from "./errorLog.ts";
import { callErrors, invalidParameters, requestErrors, sendRequestError } from "./errors.ts";
import type { ListingStore } from "./listingStore.ts";
import { actionName, remoteMethods } from "./methods/index.ts";
import { type AnyRemoteMethod, type CallContext, type CallCost, RawJson } from "./methods/method.ts";
import { type CallOutcome, methodLabel, replyBytes, routerCallSeconds, routerCalls } from "./metrics.ts";
import type { RateLimiter } from "./rateLimiter.ts";
import type { ReplyBuffers } from "./replyBuffers.ts";
import { compressFrom, compressParts, compressWhole, replyEncoding } from "./replyCompression.ts";
import type { ClientLimits, ServiceSettings } from "./settings.ts";

/** What the router counts and limits per client. */
export interface ClientDependencies {
  ledger: ClientLedger;
  groupLimits: GroupLimits;
  limits: ClientLimits;
  buffers: ReplyBuffers;
  compressors: CompressionSlots;
}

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

/**
 * A call's exception element. `retryAfter` (seconds) says when the call may succeed
 * when sent again, for refusals that are a matter of time.
 */
function exceptionElement(
  call: Record<string, unknown> | undefined,
  message: string,
  retryAfterSeconds?: number,
): string {
  return JSON.stringify({
    type: "exception",
    tid: echo(call?.tid),
    action: echo(call?.action),
    method: echo(call?.method),
    message,
    ...(retryAfterSeconds === undefined ? {} : { retryAfter: retryAfterSeconds }),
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

/** The method and parameter record a call names, or its exception element when it names none. */
function methodCall(
  call: unknown,
): { call: Record<string, unknown>; method: AnyRemoteMethod; params: Record<string, unknown> } | string {
  if (!isRecord(call)) return exceptionElement(undefined, callErrors.notARecord);
  if (call.type !== "rpc") return exceptionElement(call, callErrors.wrongType);
  if (call.action !== actionName) return exceptionElement(call, callErrors.unknownAction);
  const method = typeof call.method === "string" ? remoteMethods.get(call.method) : undefined;
  if (!method) return exceptionElement(call, callErrors.unknownMethod);
  const data = call.data;
  if (!Array.isArray(data) || data.length !== 1 || !isRecord(data[0])) {
    return exceptionElement(call, callErrors.missingData);
  }
  return { call, method, params: data[0] };
}

/** What a call takes of its batch's budget: the area it reads, if any, and the ids it names. */
function callCost(method: AnyRemoteMethod, params: Record<string, unknown>): CallCost {
  return { areas: readsArea(method.name, params) ? 1 : 0, ids: method.cost?.(params).ids };
}

/** The area calls a batch asks for, as far as one batch may hold them. */
function areaCallsOf(calls: readonly unknown[], limit: number): number {
  let areas = 0;
  for (const call of calls) {
    const found = methodCall(call);
    if (typeof found !== "string") areas += callCost(found.method, found.params).areas ?? 0;
  }
  return Math.min(areas, limit);
}

/**
 * The call ready to run, or its exception element when it cannot run. Its cost is
 * taken from the budget before its parameters are checked, so that the calls past
 * the budget cost no more than a glance.
 */
function checkCall(call: unknown, budget: BatchBudget): ReadyCall | RefusedCall {
  const found = methodCall(call);
  const label = methodLabel(isRecord(call) ? call.method : undefined, methodNames);
  if (typeof found === "string") return { element: found, method: label };
  const { call: record, method, params } = found;
  const refusal = budget.take(callCost(method, params));
  if (refusal !== undefined)
    return { element: exceptionElement(record, refusal.message, refusal.retryAfterSeconds), method: label };
  const validate = validators.get(method.name)!;
  if (!validate(params)) {
    const error = validate.errors?.[0];
    const message = invalidParameters(`${error?.instancePath || "/"} ${error?.message ?? ""}`.trim());
    return { element: exceptionElement(record, message), method: label };
  }
  return { call: record, method, params };
}

/** A call that cannot run: its exception element, and its method as a metric's label. */
interface RefusedCall {
  element: string;
  method: string;
}

const methodNames: ReadonlySet<string> = new Set(remoteMethods.keys());

/**
 * Told of each call that ran as it ends (its method, outcome and time), and of the
 * calls refused before they ran at the end of the batch, counted by method.
 */
type CallEnded = (method: string, outcome: CallOutcome, seconds?: number, calls?: number) => void;

const closeBrace = Buffer.from("}");

/** How long a batch whose calls are all refused for the client's area calls waits before its reply. */
export const refusedBatchPauseMs = 1000;

/** Resolves after `ms`, or sooner when the socket closes. */
function pause(ms: number, socket: Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      socket.off("close", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    socket.once("close", done);
  });
}

/**
 * The reply element of a call that passed its checks, as UTF-8 JSON in parts: a page
 * of buildings stays the stored replies' own buffers until the reply is joined once.
 */
async function runCall(
  ready: ReadyCall,
  context: CallContext,
  log: (error: unknown, method: string) => void,
  ended: CallEnded,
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
  const succeeded = result instanceof RawJson || (result as { success?: unknown }).success !== false;
  ended(method.name, succeeded ? "success" : "refused", (performance.now() - started) / 1000);
  const head = `{"type":"rpc","tid":${JSON.stringify(echo(call.tid))},"action":${JSON.stringify(actionName)},"method":${JSON.stringify(method.name)},"result":`;
  if (result instanceof RawJson) return [Buffer.from(head), ...result.parts, closeBrace];
  return [Buffer.from(`${head}${JSON.stringify(result)}}`)];
}

/**
 * The calls of all of one server's batches wait here and run one per turn of the
 * event loop, in the order they came: what arrives meanwhile (an empty batch, one
 * small page) is read and answered between two calls, however many heavy batches are
 * under way.
 */
export class CallTurns {
  private readonly waiting: Array<() => void> = [];

  /** Resolves when it is this call's turn. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.waiting.length === 1) setImmediate(this.runNext);
    });
  }

  private readonly runNext = (): void => {
    this.waiting.shift()?.();
    if (this.waiting.length > 0) setImmediate(this.runNext);
  };
}

/** Some bytes of the reply; `last` when no call is left to run after them. */
interface ReplyPart {
  bytes: Buffer;
  last: boolean;
}

/**
 * The reply's bytes, element after element. The next call runs only once the client
 * has taken what came before (a client that does not read holds one element, not
 * the whole reply), and in its turn (CallTurns).
 */
/** What the client may take of this reply, and what waits for room before each call. */
interface ReplyAllowance {
  /** Bytes the reply may hold: the client's budget, or a multiple of the request past it. */
  bytes: number;
  retryAfterSeconds: number;
  /** Resolves once the client has room for more; false when its connection has gone. */
  room: () => Promise<boolean>;
  /** The reply has ended with this many bytes made. */
  spent: (bytes: number) => void;
  /** Bytes of the element under way not yet handed on (for the client's buffer cap). */
  unsent: number;
}

async function* replyText(
  calls: Array<ReadyCall | RefusedCall>,
  turns: CallTurns,
  context: CallContext,
  maxBytes: number,
  allowance: ReplyAllowance,
  log: (error: unknown, method: string) => void,
  ended: CallEnded,
): AsyncGenerator<ReplyPart> {
  // The brackets and commas, and the refusal texts of what no longer fits.
  let bytes = 2 + calls.length;
  // Index of the last call to run.
  let lastToRun = -1;
  for (const [index, ready] of calls.entries()) if (!("element" in ready)) lastToRun = index;
  // Once one call is refused for the client's bytes, the rest are refused without running.
  let overBudget = false;
  const overBudgetElement = (call: Record<string, unknown>) => [
    Buffer.from(exceptionElement(call, callErrors.overClientReplyBudget, allowance.retryAfterSeconds)),
  ];
  // Told once per method: a client that goes on past its budget would log a line per call.
  const unrun = new Map<string, number>();
  const notRun = (method: string) => unrun.set(method, (unrun.get(method) ?? 0) + 1);
  try {
    for (const [index, ready] of calls.entries()) {
      // Encoded once: the size check and the socket both take these bytes.
      let element: Buffer[];
      if ("element" in ready) {
        notRun(ready.method);
        element = [Buffer.from(ready.element)];
      } else if (overBudget) {
        notRun(ready.method.name);
        element = overBudgetElement(ready.call);
      } else {
        if (!(await allowance.room())) return;
        await turns.next();
        element = await runCall(ready, context, log, ended);
        const length = element.reduce((sum, part) => sum + part.length, 0);
        if (bytes + length > maxBytes) {
          element = [Buffer.from(exceptionElement(ready.call, callErrors.replyTooLarge))];
        } else if (bytes + length > allowance.bytes) {
          overBudget = true;
          element = overBudgetElement(ready.call);
        }
      }
      for (const part of element) bytes += part.length;
      yield { bytes: Buffer.from(index === 0 ? "[" : ","), last: false };
      allowance.unsent = element.reduce((sum, part) => sum + part.length, 0);
      // Every part of the last call's element is in memory already.
      for (const part of element) {
        allowance.unsent -= part.length;
        yield { bytes: part, last: index >= lastToRun };
      }
    }
    replyBytes.observe(bytes);
    yield { bytes: Buffer.from(calls.length === 0 ? "[]" : "]"), last: true };
  } finally {
    for (const [method, count] of unrun) ended(method, "exception", undefined, count);
    allowance.spent(bytes);
  }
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

/**
 * The rest of the reply as a stream, compressed when the client takes it, and the
 * bytes it holds ready to go (for the client's buffer cap).
 */
function replyStream(parts: AsyncGenerator<Buffer>, encoding: ReturnType<typeof replyEncoding>) {
  if (!encoding) {
    const source = new ReplyStream(parts);
    return { stream: source as Readable, held: () => source.readableLength };
  }
  const compressor = compressParts(parts, encoding);
  // What it has yet to compress counts too.
  return {
    stream: compressor as Readable,
    held: () => compressor.readableLength + compressor.writableLength,
  };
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
  dependencies: {
    store: ListingStore;
    settings: ServiceSettings;
    limiter: RateLimiter;
    errorLog: ErrorLog;
    clients: ClientDependencies;
  },
): void {
  const { settings, clients } = dependencies;
  const turns = new CallTurns();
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
      allowFor: (method, key) =>
        dependencies.limiter.allowKey(method, createHash("sha256").update(key).digest("hex")),
    };
    const groups = clientGroups(clientAddress, clients.groupLimits);
    const client = groups[0].key;
    const socket = request.raw.socket;
    const areaCalls = areaCallsOf(calls, Number.POSITIVE_INFINITY);
    // An empty batch (a probe, a keep-alive) costs the ledger nothing.
    const grant =
      calls.length === 0
        ? { areaCalls: 0, replyBytes: Number.POSITIVE_INFINITY, retryAfterSeconds: 1 }
        : await clients.ledger.take(groups, Math.min(areaCalls, settings.batchLimits.maxAreaCalls));
    // A client that asks again at once, whatever retryAfter said, costs a refusal per
    // connection and pause rather than thousands a second (CPU, and garbage that the heap
    // grows to hold). Only batches that would run nothing wait; the app, which waits
    // out retryAfter, hardly ever sends one.
    if (areaCalls > 0 && areaCalls === calls.length && grant.areaCalls === 0)
      await pause(Math.min(grant.retryAfterSeconds * 1000, refusedBatchPauseMs), socket);
    const budget = new BatchBudget(settings.batchLimits, grant.areaCalls, grant.retryAfterSeconds);
    const checked = calls.map((call) => checkCall(call, budget));
    const log = (error: unknown, method: string) =>
      dependencies.errorLog.report(error, "remote call failed", { remoteMethod: method }, request.log);
    const requestBytes = Number(request.headers["content-length"]) || JSON.stringify(body).length;
    const perRequestByte = clients.limits.replyBytesPerRequestByte;
    let held = () => 0;
    const endReply = clients.buffers.begin(client, socket, () => held() + allowance.unsent);
    reply.raw.once("close", endReply);
    const allowance: ReplyAllowance = {
      bytes: Math.max(
        grant.replyBytes,
        perRequestByte > 0 ? requestBytes * perRequestByte : Number.POSITIVE_INFINITY,
      ),
      retryAfterSeconds: grant.retryAfterSeconds,
      room: async () => {
        await clients.buffers.room(client, socket);
        return !socket.destroyed;
      },
      spent: (bytes) => {
        if (calls.length > 0) clients.ledger.spend(groups, bytes);
      },
      unsent: 0,
    };
    // Never the parameters: they hold what people typed.
    const ended: CallEnded = (method, outcome, seconds, calls) => {
      routerCalls.inc({ method, outcome }, calls ?? 1);
      if (seconds === undefined) {
        request.log.info({ remoteMethod: method, outcome, calls }, "router call");
        return;
      }
      routerCallSeconds.observe({ method }, seconds);
      const ms = Math.round(seconds * 10_000) / 10;
      request.log.info({ remoteMethod: method, outcome, ms }, "router call");
    };
    const parts = replyText(
      checked,
      turns,
      context,
      settings.batchLimits.maxReplyBytes,
      allowance,
      log,
      ended,
    );
    const { head, done } = await firstParts(parts);
    reply
      .type("application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .header("vary", "accept-encoding");
    let encoding = replyEncoding(request.headers["accept-encoding"]);
    if (!done) {
      if (encoding) {
        const release = await clients.compressors.take(client, socket);
        if (!release) {
          // Gone while it waited: the calls not yet run never run.
          await parts.return(undefined);
          return reply.hijack();
        }
        reply.raw.once("close", release);
        reply.header("content-encoding", encoding);
      }
      const streamed = replyStream(afterHead(head, parts), encoding);
      held = streamed.held;
      return reply.send(streamed.stream);
    }
    const whole = Buffer.concat(head);
    if (whole.length < compressFrom) encoding = undefined;
    if (!encoding) return reply.send(whole);
    const compressed = await compressWhole(whole, encoding);
    return reply.header("content-encoding", encoding).send(compressed);
  });
}
