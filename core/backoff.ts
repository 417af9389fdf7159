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
 * Runs `retry(attempt + 1)` after the wait of `attempt`, unless `stillWanted` says no
 * by then; `retry` sends the call again and calls back here when that one fails too.
 */
export function retryLater(
  attempt: number,
  retry: (nextAttempt: number) => void,
  stillWanted: () => boolean = () => true,
): void {
  setTimeout(() => {
    if (stillWanted()) retry(attempt + 1);
  }, retryDelay(attempt));
}
