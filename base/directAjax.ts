// The batching client of the listing service's remote router. Calls made within
// `batchDelay` of one another travel in one POST; the reply, one element per call,
// is handed out by position, each element as soon as it has arrived. No retries and
// no time-outs. A request carries at most `maxAreaCallsPerBatch` area calls (the
// service's budget); the others of the burst leave in requests of their own, at most
// `maxAreaRequestsInFlight` of them at a time.

import { readsArea } from "../shared/areaCalls.ts";
import { ArraySplitter } from "./arraySplitter.ts";
import { maxAreaCallsPerBatch, routerPath } from "./config.ts";
import { state } from "./state.ts";

/** Quiet time after the last call before its batch leaves; every call restarts it. */
export const batchDelay = 200;

/**
 * Requests of area calls in flight at once; the others wait for one to end, in order.
 * Over HTTP/1.1 the browser opens six connections to the service: a city's view is
 * some thirty requests of seconds each on a slow link, and the map's pictures and the
 * app's own files queued behind them all. Requests without area calls never wait.
 */
export const maxAreaRequestsInFlight = 4;

/** The common envelope of every method: `success` and the method's own data. */
export type ReplyResult<Data = Record<string, unknown>> = Data & { success?: unknown };

/** One element of the reply, answering the call at the same position. */
export interface ReplyElement<Data = Record<string, unknown>> {
  result: ReplyResult<Data>;
}

export type SuccessFn<Data = Record<string, unknown>> = (reply: ReplyElement<Data>) => void;
/** Called without an element when the whole batch failed, with the call's own element when that alone failed. */
export type ErrorFn = (element?: unknown) => void;

export interface PendingCall {
  action: string;
  method: string;
  data: unknown[];
  successFn: SuccessFn<never>;
  errorFn: ErrorFn;
  /** Sent, and its answer no longer wanted: the element is skipped unread, no callback runs. */
  abandoned?: boolean;
  /** Its callback has run (or it was abandoned). */
  answered?: boolean;
}

/**
 * Withdraws a call: while it waits in the queue it is taken out. Once out of it
 * (sent, or in a batch waiting for its turn to leave), with `abandon`, a call not
 * sent yet leaves its batch, a sent one's reply element is skipped without being
 * read, and a reply with nothing else awaited stops downloading. Says whether the
 * call's callbacks will not run.
 */
export type Withdraw = (abandon?: boolean) => boolean;

/** A request record on the wire; members in this order. */
export interface RequestRecord {
  action: string;
  method: string;
  data: unknown[];
  type: "rpc";
  tid: number;
}

function doNothing(): void {}

/** Whether a call asks for an area (a box of the map): those the service takes only so many of per batch. */
export function isAreaCall(call: Pick<PendingCall, "method" | "data">): boolean {
  return readsArea(call.method, call.data[0]);
}

/**
 * The service's router as the app talks to it: calls made within `batchDelay` of
 * each other go out together, in as many batches as the budget of area calls needs.
 */
export class BatchRouter {
  /** The calls waiting for the next batch. */
  private queue: PendingCall[] = [];
  /** Sends the queue once no call came for `batchDelay`. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Requests of area calls in flight, and the batches of area calls waiting for one to end. */
  private areaRequests = 0;
  private readonly waiting: PendingCall[][] = [];

  /** `address` is read at each send, so that a router made before start-up follows the service address. */
  constructor(private readonly address: () => string) {}

  /** Queues one call; see the function `directAjax`. */
  directAjax<Data>(
    action: string,
    method: string,
    params: unknown[],
    successFn?: SuccessFn<Data>,
    errorFn?: ErrorFn,
  ): Withdraw {
    if (this.timer !== undefined) clearTimeout(this.timer);
    const call: PendingCall = {
      action,
      method,
      data: params,
      successFn: (successFn ?? doNothing) as SuccessFn<never>,
      errorFn: errorFn ?? doNothing,
    };
    this.queue.push(call);
    this.timer = setTimeout(() => this.directAjaxCall(), batchDelay);
    return (abandon = false) => {
      const at = this.queue.indexOf(call);
      if (at >= 0) {
        this.queue.splice(at, 1);
        return true;
      }
      if (!abandon || call.answered) return false;
      call.abandoned = true;
      call.answered = true;
      // Its batch not sent yet: it goes without it.
      for (const batch of this.waiting) {
        const place = batch.indexOf(call);
        if (place >= 0) batch.splice(place, 1);
      }
      return true;
    };
  }

  /** Sends the queued calls; run by the batch timer. */
  directAjaxCall(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    let queue = this.queue;
    // Calls made from here on, also from these batches' callbacks, gather in a new batch.
    this.queue = [];
    // The burst is gathered: what the service's budget leaves out of one request goes in
    // the next at once, rather than a round later.
    while (queue.length > 0) {
      const { batch, rest } = takeBatch(queue);
      queue = rest;
      if (batch.some(isAreaCall)) this.waiting.push(batch);
      else void send(this.address(), batch);
    }
    this.sendWaiting();
  }

  /** Batches of area calls, in order, while fewer than `maxAreaRequestsInFlight` are in flight. */
  private sendWaiting(): void {
    while (this.areaRequests < maxAreaRequestsInFlight && this.waiting.length > 0) {
      const batch = this.waiting.shift() ?? [];
      if (batch.length === 0) continue;
      this.areaRequests++;
      void send(this.address(), batch).finally(() => {
        this.areaRequests--;
        this.sendWaiting();
      });
    }
  }
}

/** Until shell/startup installs its own, calls go to the service address in force. */
let router = new BatchRouter(() => `${state.baseUrl}${routerPath}`);

/** The router `directAjax` queues on from now on (shell/startup; tests). */
export function useRouter(next: BatchRouter): void {
  router = next;
}

/**
 * Queues one call. `params` is the method's argument list (one parameter record).
 * Returns at once; the callbacks run later, each in its own guard. The function
 * returned withdraws the call (see `Withdraw`).
 */
export function directAjax<Data = Record<string, unknown>>(
  action: string,
  method: string,
  params: unknown[],
  successFn?: SuccessFn<Data>,
  errorFn?: ErrorFn,
): Withdraw {
  return router.directAjax(action, method, params, successFn, errorFn);
}

/** The calls of the next batch, in queue order, and those left for the batches after it. */
export function takeBatch<Call extends Pick<PendingCall, "method" | "data">>(
  calls: readonly Call[],
  areaLimit = maxAreaCallsPerBatch,
): { batch: Call[]; rest: Call[] } {
  const batch: Call[] = [];
  const rest: Call[] = [];
  let areaCalls = 0;
  // At least one a batch, so that every burst is sent however the budget is set.
  const limit = Math.max(1, areaLimit);
  for (const call of calls) {
    if (isAreaCall(call) && areaCalls++ >= limit) rest.push(call);
    else batch.push(call);
  }
  return { batch, rest };
}

/** The request records of a batch: `tid` is the position in the batch. */
export function requestRecords(
  calls: readonly Pick<PendingCall, "action" | "method" | "data">[],
): RequestRecord[] {
  return calls.map((call, tid) => ({
    action: call.action,
    method: call.method,
    data: call.data,
    type: "rpc",
    tid,
  }));
}

async function send(address: string, batch: PendingCall[]): Promise<void> {
  let reply: unknown;
  try {
    const response = await fetch(address, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(requestRecords(batch)),
      cache: "no-store",
    });
    if (!response.ok) throw new Error(`router answered ${response.status}`);
    if (response.body) {
      await handOutAsItArrives(batch, response.body);
      return;
    }
    reply = await response.json();
  } catch (error) {
    console.error(`remote call failed: ${messageOf(error)}`);
    failAll(batch);
    return;
  }
  handOut(batch, reply);
}

/** The calls' error callbacks, in order, but for those abandoned. */
function failAll(calls: readonly PendingCall[]): void {
  for (const call of calls) {
    if (call.abandoned) continue;
    call.answered = true;
    guarded(() => call.errorFn());
  }
}

/** Longest stretch of reply handling before the page gets a turn (ms). */
export const handlingSlice = 8;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Hands out the elements of a reply one by one as their text arrives, each parsed on
 * its own, with turns for the page in between: a batch of pages is megabytes, and
 * parsed whole it held the page for one long task. When the reply breaks off, the
 * calls not yet answered fail as a lost batch would; a reply that is not an array is
 * read whole and handed out as before.
 */
async function handOutAsItArrives(batch: PendingCall[], body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const splitter = new ArraySplitter();
  let position = 0;
  let sliceStart = performance.now();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      for (const elementText of splitter.feed(text)) {
        const call = batch[position];
        // An answer no longer wanted is not even parsed (a page of thousands of buildings).
        if (call && !call.abandoned) handOutOne(call, JSON.parse(elementText));
        position++;
        if (performance.now() - sliceStart > handlingSlice) {
          await nextTask();
          sliceStart = performance.now();
        }
      }
      if (done) break;
      const left = batch.slice(position);
      if (left.length > 0 && left.every((call) => call.abandoned)) {
        // Nothing awaited is left: the rest is not downloaded.
        await reader.cancel();
        return;
      }
    }
    splitter.end();
  } catch (error) {
    console.error(`remote call failed: ${messageOf(error)}`);
    failAll(batch.slice(position));
    return;
  }
  if (splitter.notArray) {
    let reply: unknown;
    try {
      reply = JSON.parse(splitter.wholeText());
    } catch (error) {
      console.error(`remote call failed: ${messageOf(error)}`);
      failAll(batch);
      return;
    }
    handOut(batch, reply);
    return;
  }
  for (const call of batch.slice(position)) if (!call.abandoned) handOutOne(call, undefined);
}

/**
 * Each call gets the reply element at its position. An element that is missing (a
 * reply shorter than the batch) or carries no `result` (the service's report of an
 * exception in that one call) fails that call alone: its error callback runs.
 */
function handOut(batch: PendingCall[], reply: unknown): void {
  const elements: unknown[] = Array.isArray(reply) ? reply : [];
  batch.forEach((call, position) => {
    if (!call.abandoned) handOutOne(call, elements[position]);
  });
}

function handOutOne(call: PendingCall, element: unknown): void {
  call.answered = true;
  if (hasResult(element)) guarded(() => call.successFn(element as never));
  else {
    console.error(`remote call ${call.action}.${call.method} got no result`);
    guarded(() => call.errorFn(element ?? null));
  }
}

function hasResult(element: unknown): element is ReplyElement {
  if (element === null || typeof element !== "object") return false;
  const result = (element as { result?: unknown }).result;
  return result !== null && typeof result === "object";
}

function guarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error(messageOf(error));
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
