// The batched router at POST /core/direct/router. The body is an array of request
// records {action, method, data: [params], type: "rpc", tid} (one record alone is
// accepted too); the reply holds one element per record, in request order. A call
// that cannot run gets an exception element of its own; the others run normally.

import { Ajv, type ValidateFunction } from "ajv";
import type { FastifyInstance } from "fastify";
import { callErrors, invalidParameters, requestErrors, sendRequestError } from "./errors.ts";
import type { ListingStore } from "./listingStore.ts";
import { actionName, remoteMethods } from "./methods/index.ts";
import { type CallContext, RawJson } from "./methods/method.ts";
import type { RateLimiter } from "./rateLimiter.ts";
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

/** The reply element of one call, as JSON text. */
async function answerCall(
  call: unknown,
  context: CallContext,
  log: (error: unknown) => void,
): Promise<string> {
  if (!isRecord(call)) return exceptionElement(undefined, callErrors.notARecord);
  if (call.type !== "rpc") return exceptionElement(call, callErrors.wrongType);
  if (call.action !== actionName) return exceptionElement(call, callErrors.unknownAction);
  const method = typeof call.method === "string" ? remoteMethods.get(call.method) : undefined;
  if (!method) return exceptionElement(call, callErrors.unknownMethod);
  const data = call.data;
  if (!Array.isArray(data) || data.length !== 1 || !isRecord(data[0])) {
    return exceptionElement(call, callErrors.missingData);
  }
  const params = data[0];
  const validate = validators.get(method.name)!;
  if (!validate(params)) {
    const error = validate.errors?.[0];
    return exceptionElement(
      call,
      invalidParameters(`${error?.instancePath || "/"} ${error?.message ?? ""}`.trim()),
    );
  }
  let result: object;
  try {
    result = await method.run(params, context);
  } catch (error) {
    log(error);
    return exceptionElement(call, callErrors.internal);
  }
  const head = `{"type":"rpc","tid":${JSON.stringify(echo(call.tid))},"action":${JSON.stringify(actionName)},"method":${JSON.stringify(method.name)},"result":`;
  return `${head}${result instanceof RawJson ? result.json : JSON.stringify(result)}}`;
}

export function registerRouter(
  app: FastifyInstance,
  dependencies: { store: ListingStore; settings: ServiceSettings; limiter: RateLimiter },
): void {
  app.post(routerPath, async (request, reply) => {
    const body = request.body;
    if (body === undefined) return sendRequestError(reply, requestErrors.emptyBody);
    if (!isRecord(body) && !Array.isArray(body)) return sendRequestError(reply, requestErrors.notBatch);
    const calls: unknown[] = Array.isArray(body) ? body : [body];
    if (calls.length > maxCallsPerBatch) return sendRequestError(reply, requestErrors.tooManyCalls);
    const clientAddress = request.ip;
    const context: CallContext = {
      store: dependencies.store,
      settings: dependencies.settings,
      clientAddress,
      allow: (method) => dependencies.limiter.allow(method, clientAddress),
    };
    const log = (error: unknown) => request.log.error({ err: error }, "remote call failed");
    // One call after the other, so that their effects happen in request order.
    const elements: string[] = [];
    for (const call of calls) elements.push(await answerCall(call, context, log));
    return reply
      .type("application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(`[${elements.join(",")}]`);
  });
}
