// What every remote method module provides: the JSON schema of its parameter record
// and a handler that runs once the record has passed it. The handler's parameter type
// is read from the schema, so the two cannot drift apart.

import type { FromSchema, JSONSchema } from "json-schema-to-ts";
import type { ListingStore } from "../listingStore.ts";
import type { RateLimitedMethod, ServiceSettings } from "../settings.ts";

export interface CallContext {
  store: ListingStore;
  settings: ServiceSettings;
  /** Address of the client that made the request. */
  clientAddress: string;
  /** Counts one call against the client's limit; false once the limit is reached. */
  allow(method: RateLimitedMethod): Promise<boolean>;
  /** Counts one call against the limit of another key (an e-mail address); false once it is reached. */
  allowFor(method: RateLimitedMethod, key: string): Promise<boolean>;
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

/**
 * The record a method's handler gets: what its schema accepts, with the defaulted
 * members filled (the router's validator fills them).
 */
export type ParamsOf<Schema> = Schema extends JSONSchema ? FromSchema<Schema> : never;

export interface RemoteMethod<Schema, Reply> {
  name: string;
  schema: Schema;
  /** The JSON schema of its result (shared/wire.ts), which the tests hold served results to. */
  reply: Reply;
  /**
   * The ids it names, of the batch's budget; calls without it name none. The area a
   * call reads is counted by the router (shared/areaCalls.ts). It is given the
   * parameter record before the schema check, so it must not trust its shape.
   */
  cost?(params: Record<string, unknown>): Pick<CallCost, "ids">;
  run(
    params: ParamsOf<Schema>,
    context: CallContext,
  ): Result<NoInfer<Reply>> | Promise<Result<NoInfer<Reply>>>;
}

/** What a handler returns: its result record, or that record as JSON text already. */
type Result<Reply> = ParamsOf<Reply> | RawJson;

/** A method of the registry, its parameter type erased: the router passes only records that passed the schema. */
export interface AnyRemoteMethod {
  name: string;
  schema: JSONSchema;
  reply: JSONSchema;
  cost?(params: Record<string, unknown>): Pick<CallCost, "ids">;
  run(params: unknown, context: CallContext): object | Promise<object>;
}

/** A method, its parameter and result types read from its schemas. */
export function defineMethod<const Schema, const Reply>(
  method: RemoteMethod<Schema, Reply>,
): RemoteMethod<Schema, Reply> {
  return method;
}

/** The method as the registry holds it. */
export function registered(
  method: Omit<AnyRemoteMethod, "run"> & { run(params: never, context: CallContext): unknown },
): AnyRemoteMethod {
  return method as unknown as AnyRemoteMethod;
}
