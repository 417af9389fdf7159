// The budget of one batch: how many area calls and ids its calls may take, and how
// many area calls its client has left (clientLedger.ts). A call that no longer fits is
// refused on its own; later calls that still fit run.

import { callErrors } from "./errors.ts";
import type { CallCost } from "./methods/method.ts";
import type { BatchLimits } from "./settings.ts";

/** Why a call is not run, and when the client may ask again when it is a matter of time. */
export interface Refusal {
  message: string;
  retryAfterSeconds?: number;
}

export class BatchBudget {
  private areas = 0;
  private ids = 0;

  /**
   * `clientAreaCalls` is what the client's own budget grants this batch;
   * `retryAfterSeconds` when it has more again.
   */
  constructor(
    private readonly limits: BatchLimits,
    private readonly clientAreaCalls = Number.POSITIVE_INFINITY,
    private readonly retryAfterSeconds = 1,
  ) {}

  /** Takes the call's cost; the refusal when it does not fit what is left. */
  take(cost: CallCost): Refusal | undefined {
    const areas = this.areas + (cost.areas ?? 0);
    const ids = this.ids + (cost.ids ?? 0);
    if (areas > this.limits.maxAreaCalls) return { message: callErrors.overAreaBudget };
    if (areas > this.clientAreaCalls) {
      return { message: callErrors.overClientAreaBudget, retryAfterSeconds: this.retryAfterSeconds };
    }
    if (ids > this.limits.maxIds) return { message: callErrors.overIdBudget };
    this.areas = areas;
    this.ids = ids;
    return undefined;
  }
}
