// Every error text the service answers with, in one place. Whole-request errors
// carry an HTTP status; call errors become {type: "exception"} elements of the
// reply; refusals are normal results with `success` false and need no text.

import type { FastifyReply } from "fastify";

/**
 * What the operator must mend (a setting, a database, a file): the service and the
 * CLI say it in one line, without a stack trace, and exit 1.
 */
export class OperatorError extends Error {}

/** What a failure to reach a server means, by its system error code. */
const unreachable: Record<string, string> = {
  ECONNREFUSED: "nothing listens there",
  ENOTFOUND: "no such host",
  EAI_AGAIN: "the host name does not resolve now",
  ETIMEDOUT: "no answer in time",
  ECONNRESET: "the connection was cut",
  EHOSTUNREACH: "the host cannot be reached",
};

/** One line for a failure that no check foresaw: what failed, never a stack trace. */
export function failureLine(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const meaning = typeof code === "string" ? unreachable[code] : undefined;
  const causes = error instanceof AggregateError ? error.errors.map((inner) => (inner as Error).message) : [];
  const text = causes.length > 0 ? causes.join("; ") : error.message || error.name;
  return meaning ? `${text} (${meaning})` : text;
}

/** The line that refuses a database a command would have to upgrade. */
export function upgradeFirst(description: string, version: number, current: number): string {
  return (
    `${description} holds tables of version ${version}; this release reads ${current}. ` +
    'Upgrade them first: "npm run listings -- migrate".'
  );
}

export interface RequestError {
  status: number;
  code: string;
  message: string;
}

export const requestErrors = {
  notJson: { status: 400, code: "NOT_JSON", message: "The body is not valid JSON" },
  notBatch: {
    status: 400,
    code: "NOT_A_BATCH",
    message: "The body must be a request record or an array of them",
  },
  emptyBody: { status: 400, code: "EMPTY_BODY", message: "The body is empty" },
  tooManyCalls: { status: 400, code: "TOO_MANY_CALLS", message: "Too many calls in one batch" },
  tooLarge: { status: 413, code: "TOO_LARGE", message: "The body is too large" },
  wrongContentType: { status: 415, code: "WRONG_CONTENT_TYPE", message: "The body must be application/json" },
  wrongContentEncoding: {
    status: 415,
    code: "WRONG_CONTENT_ENCODING",
    message: "The body must be sent plain, or compressed by br, gzip or deflate",
  },
  twoHosts: { status: 400, code: "TWO_HOSTS", message: "The request must name one host" },
  notFound: { status: 404, code: "NOT_FOUND", message: "Not found" },
  internal: { status: 500, code: "INTERNAL", message: "Internal error" },
} as const satisfies Record<string, RequestError>;

export const callErrors = {
  notARecord: "The call is not a request record",
  wrongType: 'The call\'s type must be "rpc"',
  unknownAction: "Unknown action",
  unknownMethod: "Unknown method",
  missingData: "The call's data must be an array holding one parameter record",
  invalidParameters: "Invalid parameters",
  internal: "Internal error",
  overAreaBudget: "Too many area calls in one batch; send the rest in another",
  overIdBudget: "Too many ids in one batch; send the rest in another",
  replyTooLarge: "The reply is too large; send this call in another batch",
  overClientAreaBudget:
    "This client has made its area calls for now; send this call again after retryAfter seconds",
  overClientReplyBudget:
    "This client has had its reply bytes for now; send this call again after retryAfter seconds",
} as const;

/** The text of a parameter record's first schema failure, e.g. "Invalid parameters: /offset must be <= 1000000". */
export function invalidParameters(detail: string): string {
  return `${callErrors.invalidParameters}: ${detail}`;
}

/** Answers a whole request with an error: its status and {error, message}. */
export function sendRequestError(reply: FastifyReply, error: RequestError): FastifyReply {
  return reply
    .code(error.status)
    .type("application/json; charset=utf-8")
    .send({ error: error.code, message: error.message });
}
