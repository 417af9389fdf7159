// What each client holds of the service, counted for the whole service rather than
// per process: its open connections, and its budgets of area calls and reply bytes
// per minute (token buckets that fill again continuously). With several processes
// (node:cluster) the supervisor keeps the one ledger and the processes ask it over
// the cluster's channel; a lone process keeps its own.

import cluster, { type Worker } from "node:cluster";
import type { ClientGroup } from "./clientGroups.ts";

/** What one client may take per minute; 0 for no limit. */
export interface ClientBudget {
  areaCallsPerMinute: number;
  replyBytesPerMinute: number;
}

/** What a batch may take now. */
export interface Grant {
  /** Area calls it may make (taken from the budget already). */
  areaCalls: number;
  /** Reply bytes left in the budget; 0 or less once it is spent. Infinity without a limit. */
  replyBytes: number;
  /** When what was refused, or the spent bytes, come back, in whole seconds (1 at least). */
  retryAfterSeconds: number;
}

export interface ClientLedger {
  /** Counts a new connection in each group; false, counting nothing, when a group is full. */
  connect(groups: readonly ClientGroup[]): Promise<boolean>;
  /** A connection that `connect` counted has closed. */
  disconnect(groups: readonly ClientGroup[]): void;
  /** Takes up to `areaCalls` area calls from every group's budget. */
  take(groups: readonly ClientGroup[], areaCalls: number): Promise<Grant>;
  /** Counts reply bytes sent against every group's budget (they may run it below zero). */
  spend(groups: readonly ClientGroup[], replyBytes: number): void;
}

interface Bucket {
  areaCalls: number;
  replyBytes: number;
  at: number;
}

const minute = 60_000;

/** The ledger's counts in one process, on a clock of its own (ms). */
export class LedgerState {
  private readonly connections = new Map<string, number>();
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = 0;

  constructor(
    private readonly budget: ClientBudget,
    private readonly now: () => number = Date.now,
  ) {}

  connect(groups: readonly ClientGroup[]): boolean {
    const limited = groups.filter((group) => group.connections > 0);
    if (limited.some((group) => (this.connections.get(group.key) ?? 0) >= group.connections)) return false;
    for (const group of limited) this.connections.set(group.key, (this.connections.get(group.key) ?? 0) + 1);
    return true;
  }

  disconnect(groups: readonly ClientGroup[]): void {
    for (const group of groups) {
      if (group.connections <= 0) continue;
      const left = (this.connections.get(group.key) ?? 1) - 1;
      if (left <= 0) this.connections.delete(group.key);
      else this.connections.set(group.key, left);
    }
  }

  /** Open connections counted for a group. */
  connectionsOf(key: string): number {
    return this.connections.get(key) ?? 0;
  }

  take(groups: readonly ClientGroup[], areaCalls: number): Grant {
    const now = this.now();
    this.sweep(now);
    const buckets = this.bucketsOf(groups, now);
    let granted = areaCalls;
    let replyBytes = Number.POSITIVE_INFINITY;
    let waitMs = 0;
    for (const { bucket, share } of buckets) {
      if (this.budget.areaCallsPerMinute > 0) {
        const whole = Math.max(0, Math.floor(bucket.areaCalls));
        if (whole < granted) {
          granted = whole;
          const rate = (this.budget.areaCallsPerMinute * share) / minute;
          waitMs = Math.max(waitMs, (1 - (bucket.areaCalls - whole)) / rate);
        }
      }
      if (this.budget.replyBytesPerMinute > 0) {
        replyBytes = Math.min(replyBytes, bucket.replyBytes);
        if (bucket.replyBytes <= 0) {
          const rate = (this.budget.replyBytesPerMinute * share) / minute;
          waitMs = Math.max(waitMs, (1 - bucket.replyBytes) / rate);
        }
      }
    }
    if (this.budget.areaCallsPerMinute > 0) for (const { bucket } of buckets) bucket.areaCalls -= granted;
    return { areaCalls: granted, replyBytes, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
  }

  spend(groups: readonly ClientGroup[], replyBytes: number): void {
    if (this.budget.replyBytesPerMinute <= 0) return;
    for (const { bucket } of this.bucketsOf(groups, this.now())) bucket.replyBytes -= replyBytes;
  }

  /** Each budgeted group's bucket, filled up to the time `now`. */
  private bucketsOf(groups: readonly ClientGroup[], now: number): Array<{ bucket: Bucket; share: number }> {
    const found: Array<{ bucket: Bucket; share: number }> = [];
    for (const group of groups) {
      if (group.budgets <= 0) continue;
      const areaCap = this.budget.areaCallsPerMinute * group.budgets;
      const byteCap = this.budget.replyBytesPerMinute * group.budgets;
      let bucket = this.buckets.get(group.key);
      if (!bucket) {
        bucket = { areaCalls: areaCap, replyBytes: byteCap, at: now };
        this.buckets.set(group.key, bucket);
      } else {
        const filled = Math.max(0, now - bucket.at) / minute;
        bucket.areaCalls = Math.min(areaCap, bucket.areaCalls + filled * areaCap);
        bucket.replyBytes = Math.min(byteCap, bucket.replyBytes + filled * byteCap);
        bucket.at = now;
      }
      found.push({ bucket, share: group.budgets });
    }
    return found;
  }

  /** Forgets, once a minute, the buckets untouched for a minute: they are full again. */
  private sweep(now: number): void {
    if (now - this.lastSweep < minute) return;
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) if (now - bucket.at >= minute) this.buckets.delete(key);
  }
}

/** The ledger of a process that serves alone. */
export function localLedger(budget: ClientBudget, now?: () => number): ClientLedger {
  const state = new LedgerState(budget, now);
  return {
    connect: async (groups) => state.connect(groups),
    disconnect: (groups) => state.disconnect(groups),
    take: async (groups, areaCalls) => state.take(groups, areaCalls),
    spend: (groups, replyBytes) => state.spend(groups, replyBytes),
  };
}

/** The messages on the cluster's channel, marked as the ledger's. */
type Request =
  | { id: number; op: "connect"; groups: ClientGroup[] }
  | { id: number; op: "disconnect"; groups: ClientGroup[] }
  | { id: number; op: "take"; groups: ClientGroup[]; areaCalls: number }
  | { id: number; op: "spend"; groups: ClientGroup[]; replyBytes: number };
interface Answer {
  id: number;
  answer: boolean | Grant;
}
const channel = "clientLedger";

/** A supervisor that does not answer within this lets the request through. */
const answerWithin = 1000;

/** The ledger of a service process under a supervisor that keeps it (see serveLedger). */
export function ledgerOfSupervisor(): ClientLedger {
  let nextId = 1;
  const waiting = new Map<number, (answer: Answer["answer"]) => void>();
  process.on("message", (message: { [channel]?: Answer }) => {
    const answer = message?.[channel];
    if (!answer) return;
    waiting.get(answer.id)?.(answer.answer);
    waiting.delete(answer.id);
  });
  const send = (request: Request) => process.send?.({ [channel]: request });
  const ask = <T extends Answer["answer"]>(request: Request, otherwise: T): Promise<T> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(request.id);
        resolve(otherwise);
      }, answerWithin);
      timer.unref();
      waiting.set(request.id, (answer) => {
        clearTimeout(timer);
        resolve(answer as T);
      });
      send(request);
    });
  const unlimited: Grant = { areaCalls: 0, replyBytes: Number.POSITIVE_INFINITY, retryAfterSeconds: 1 };
  return {
    connect: (groups) => ask({ id: nextId++, op: "connect", groups: [...groups] }, true),
    disconnect: (groups) => send({ id: nextId++, op: "disconnect", groups: [...groups] }),
    take: (groups, areaCalls) =>
      ask({ id: nextId++, op: "take", groups: [...groups], areaCalls }, { ...unlimited, areaCalls }),
    spend: (groups, replyBytes) => send({ id: nextId++, op: "spend", groups: [...groups], replyBytes }),
  };
}

/**
 * Keeps the ledger in the supervisor and answers its service processes. The
 * connections of a process that ends are forgotten with it.
 */
export function serveLedger(budget: ClientBudget): LedgerState {
  const state = new LedgerState(budget);
  // Per process, its counted connections by their groups.
  const held = new Map<number, Map<string, { groups: ClientGroup[]; count: number }>>();
  const heldBy = (worker: Worker) => {
    let mine = held.get(worker.id);
    if (!mine) {
      mine = new Map();
      held.set(worker.id, mine);
    }
    return mine;
  };
  cluster.on("message", (worker: Worker, message: { [channel]?: Request }) => {
    const request = message?.[channel];
    if (!request) return;
    const answer = (value: Answer["answer"]) => worker.send({ [channel]: { id: request.id, answer: value } });
    switch (request.op) {
      case "connect": {
        const counted = state.connect(request.groups);
        if (counted) {
          const key = JSON.stringify(request.groups);
          const entry = heldBy(worker).get(key);
          if (entry) entry.count++;
          else heldBy(worker).set(key, { groups: request.groups, count: 1 });
        }
        return answer(counted);
      }
      case "disconnect": {
        const key = JSON.stringify(request.groups);
        const entry = heldBy(worker).get(key);
        if (!entry) return;
        state.disconnect(request.groups);
        if (--entry.count === 0) heldBy(worker).delete(key);
        return;
      }
      case "take":
        return answer(state.take(request.groups, request.areaCalls));
      case "spend":
        return state.spend(request.groups, request.replyBytes);
    }
  });
  cluster.on("exit", (worker) => {
    for (const { groups, count } of held.get(worker.id)?.values() ?? []) {
      for (let index = 0; index < count; index++) state.disconnect(groups);
    }
    held.delete(worker.id);
  });
  return state;
}
