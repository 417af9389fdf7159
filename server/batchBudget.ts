// The budget of one batch: how many area calls and ids its calls may take. A call
// that no longer fits is refused on its own; later calls that still fit run.

import { callErrors } from "./errors.ts";
import type { CallCost } from "./methods/method.ts";
import type { BatchLimits } from "./settings.ts";

export class BatchBudget {
  private areas = 0;
  private ids = 0;

  constructor(private readonly limits: BatchLimits) {}

  /** Takes the call's cost; the refusal's text when it does not fit what is left. */
  take(cost: CallCost): string | undefined {
    const areas = this.areas + (cost.areas ?? 0);
    const ids = this.ids + (cost.ids ?? 0);
    if (areas > this.limits.maxAreaCalls) return callErrors.overAreaBudget;
    if (ids > this.limits.maxIds) return callErrors.overIdBudget;
    this.areas = areas;
    this.ids = ids;
    return undefined;
  }
}
