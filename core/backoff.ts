// Retrying a remote call that failed: the waits grow 1 s, 2 s, 4 s … up to 30 s, and
// each retry first asks whether its answer is still wanted.

/** Wait before the first retry, in ms. */
export const firstRetryDelay = 1_000;
/** Longest wait between two tries, in ms. */
export const longestRetryDelay = 30_000;

/** The wait before retry number `attempt` (0 for the first). */
export function retryDelay(attempt: number): number {
  return Math.min(firstRetryDelay * 2 ** Math.max(0, attempt), longestRetryDelay);
}

/**
 * The wait a reply element asks for before the call is sent again, in ms: a service
 * that refuses a call for now (its client's budget is spent) says in `retryAfter`
 * how many seconds; undefined when the element names none.
 */
export function retryAfterOf(element: unknown): number | undefined {
  if (element === null || typeof element !== "object") return undefined;
  const seconds = (element as { retryAfter?: unknown }).retryAfter;
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  // A service's hint, but no longer than a wait of our own could grow.
  return Math.min(seconds * 1000, longestRetryDelay * 10);
}

/**
 * Runs `retry(attempt + 1)` after the wait of `attempt` (or the longer `notBefore`
 * ms the service asked for), unless `stillWanted` says no by then; `retry` sends the
 * call again and calls back here when that one fails too.
 */
export function retryLater(
  attempt: number,
  retry: (nextAttempt: number) => void,
  stillWanted: () => boolean = () => true,
  notBefore = 0,
): void {
  setTimeout(
    () => {
      if (stillWanted()) retry(attempt + 1);
    },
    Math.max(retryDelay(attempt), notBefore),
  );
}
