// Which router calls the installed app may answer from its own copies when the
// network fails, and how a kept reply answers a new request. Router calls are POSTs
// of batches whose transaction ids change with every run, so each call is kept apart,
// under its call without its id, and given the new call's id when it answers again.
// Only calls that read listings are kept; one that sends or changes something (a
// message, a phone reveal) always goes to the service. An area the app asks for that
// was never asked as such (a view zoomed into since) is answered from every kept area
// page that meets it: the buildings of those that stand in the area.
// The worker runs this file alone: it imports nothing the pages also load.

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

/** An area page's box, what else its call asks (the same in any kept reply that may serve it), and its offset. */
export interface AreaAsked {
  box: { south: number; west: number; north: number; east: number };
  rest: string;
  after: number;
}

function corner(value: unknown): { lat: number; lng: number } | undefined {
  const { lat, lng } = (value ?? {}) as { lat?: unknown; lng?: unknown };
  return typeof lat === "number" && typeof lng === "number" ? { lat, lng } : undefined;
}

/** The area an area page's call asks for; undefined for any other call (the favorites' ids, say). */
export function areaAsked(call: RouterCall): AreaAsked | undefined {
  if (call.method !== "getBuildingsMobile" || !Array.isArray(call.data)) return undefined;
  const { NE, SW, offset, ...rest } = (call.data[0] ?? {}) as Record<string, unknown>;
  const ne = corner(NE);
  const sw = corner(SW);
  if (!ne || !sw) return undefined;
  return {
    box: { south: sw.lat, west: sw.lng, north: ne.lat, east: ne.lng },
    rest: JSON.stringify([
      call.action,
      call.method,
      Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : 1)),
    ]),
    after: typeof offset === "number" ? offset : 0,
  };
}

/** Whether two boxes share any point, edges included. */
export function boxesOverlap(a: AreaAsked["box"], b: AreaAsked["box"]): boolean {
  return a.south <= b.north && b.south <= a.north && a.west <= b.east && b.west <= a.east;
}

type Building = { id?: unknown; latitude?: unknown; longitude?: unknown };

function inBox(building: Building, box: AreaAsked["box"]): boolean {
  const lat = Number(building.latitude);
  const lng = Number(building.longitude);
  return lat >= box.south && lat <= box.north && lng >= box.west && lng <= box.east;
}

/**
 * The reply to an area page from kept replies of other areas: each building of theirs
 * that stands in the area and comes after the page's offset, once, in id order, as the
 * area's last page. Undefined when none of them holds a result.
 */
export function areaFromKept(
  call: RouterCall,
  asked: AreaAsked,
  kept: readonly ReplyElement[],
): ReplyElement | undefined {
  const results = kept
    .map((element) => element.result as { buildings?: unknown } | undefined)
    .filter((result): result is { buildings?: unknown } => typeof result === "object" && result !== null);
  if (results.length === 0) return undefined;
  const byId = new Map<number, Building>();
  for (const result of results) {
    for (const building of Array.isArray(result.buildings) ? (result.buildings as Building[]) : []) {
      const id = Number(building?.id);
      if (Number.isFinite(id) && id > asked.after && inBox(building, asked.box)) byId.set(id, building);
    }
  }
  const buildings = [...byId.entries()].sort(([a], [b]) => a - b).map(([, building]) => building);
  return {
    type: "rpc",
    tid: call.tid,
    action: call.action,
    method: call.method,
    result: { ...results[0], success: true, buildings, moreBuildings: false, offset: 0 },
  };
}
