// What every remote method module provides: the JSON schema of its parameter record
// and a handler that runs once the record has passed it.

import type { ListingStore } from "../listingStore.ts";
import type { RateLimitedMethod, ServiceSettings } from "../settings.ts";

export interface CallContext {
  store: ListingStore;
  settings: ServiceSettings;
  /** Address of the client that made the request. */
  clientAddress: string;
  /** Counts one call against the client's limit; false once the limit is reached. */
  allow(method: RateLimitedMethod): Promise<boolean>;
}

/**
 * A result already encoded as UTF-8 JSON (building pages), in parts put into the
 * reply one after the other as they are.
 */
export class RawJson {
  constructor(readonly parts: readonly Buffer[]) {}
}

/** What a call takes of its batch's budget (ServiceSettings.batchLimits). */
export interface CallCost {
  /** Map areas it reads. */
  areas?: number;
  /** Ids it names. */
  ids?: number;
}

export interface RemoteMethod<Params> {
  name: string;
  schema: Record<string, unknown>;
  /**
   * Its share of the batch's budget; calls without one cost nothing. It is given the
   * parameter record before the schema check, so it must not trust its shape.
   */
  cost?(params: Record<string, unknown>): CallCost;
  run(params: Params, context: CallContext): object | Promise<object>;
}

/** Erases the parameter type for the registry; the router passes only records that passed the schema. */
export function defineMethod<Params>(method: RemoteMethod<Params>): RemoteMethod<unknown> {
  return method as RemoteMethod<unknown>;
}
