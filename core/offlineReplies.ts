// Which router calls the installed app may answer from its own copies when the
// network fails, and how a kept reply answers a new request. Router calls are POSTs
// of batches whose transaction ids change with every run, so each call is kept apart,
// under its call without its id, and given the new call's id when it answers again.
// Only calls that read listings are kept; one that sends or changes something (a
// message, a phone reveal) always goes to the service.

/** The calls that read and change nothing: the map's areas and counts, the group order, a unit's picture list. */
export const keptMethods: ReadonlySet<string> = new Set([
  "getBuildingsMobile",
  "getBuildingCounts",
  "getOrderCfg",
  "getRentImages",
]);

/** How many calls' replies are kept at most; the oldest goes first. */
export const keptReplies = 200;

export interface RouterCall {
  action: unknown;
  method: unknown;
  data: unknown;
  type: unknown;
  tid: unknown;
}

/** A reply element of the router: a result, or an exception. */
export interface ReplyElement {
  type: string;
  tid: unknown;
  action: unknown;
  method: unknown;
  result?: unknown;
  message?: string;
}

/** The calls of a batch's body, when every one of them may be kept; undefined otherwise. */
export function keptCalls(body: string): RouterCall[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  const calls = Array.isArray(parsed) ? parsed : [parsed];
  const sound = calls.every(
    (call): call is RouterCall =>
      typeof call === "object" &&
      call !== null &&
      typeof call.method === "string" &&
      keptMethods.has(call.method),
  );
  return sound && calls.length > 0 ? calls : undefined;
}

/** What a kept reply is found by: the call but its id. */
export function callKey(call: RouterCall): string {
  return JSON.stringify([call.action, call.method, call.data]);
}

/** The reply elements of a batch's reply, each with the call it answers. */
export function repliesByCall(
  calls: readonly RouterCall[],
  reply: unknown,
): Array<{ call: RouterCall; element: ReplyElement }> {
  if (!Array.isArray(reply)) return [];
  const byTid = new Map(calls.map((call) => [call.tid, call]));
  const pairs: Array<{ call: RouterCall; element: ReplyElement }> = [];
  for (const element of reply as ReplyElement[]) {
    const call = byTid.get(element?.tid);
    // Only results are kept: an exception says nothing worth repeating.
    if (call && element.type === "rpc" && element.result !== undefined) pairs.push({ call, element });
  }
  return pairs;
}

/** The reply to a batch made of the kept elements, each under its new call's id; calls without one fail alone. */
export function replyFromKept(
  calls: readonly RouterCall[],
  kept: ReadonlyArray<ReplyElement | undefined>,
): ReplyElement[] {
  return calls.map((call, index) => {
    const element = kept[index];
    if (element) return { ...element, tid: call.tid };
    return { type: "exception", tid: call.tid, action: call.action, method: call.method, message: "offline" };
  });
}
