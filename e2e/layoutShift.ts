// Layout shift as the browser's own metric counts it: shifts with no input in the
// half second before them, summed over session windows (gaps under 1 s, at most 5 s
// long); the score is the largest window. Every journey page records its shifts from
// its first script on; on a phone the score must stay within `layoutShiftLimit`.

import type { BrowserContext, Page } from "playwright-core";

/** Above this a page's layout moves noticeably under the user's eyes. */
export const layoutShiftLimit = 0.1;

/** Below this width the pages take the phone layout. */
export const phoneWidth = 760;

export interface Shift {
  start: number;
  value: number;
  input: boolean;
  /** The elements that moved, as selectors. */
  sources: string[];
}

export const recordShiftsScript = `
  window.layoutShifts = [];
  const describe = (node) => {
    if (!node || node.nodeType !== 1) return node ? node.nodeName : "?";
    return node.tagName.toLowerCase() + (node.id ? "#" + node.id : "") +
      (node.classList.length ? "." + [...node.classList].join(".") : "");
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.layoutShifts.push({
          start: entry.startTime,
          value: entry.value,
          input: entry.hadRecentInput,
          sources: (entry.sources || []).map((source) => describe(source.node)),
        });
    }).observe({ type: "layout-shift", buffered: true });
  } catch {}
`;

/** The largest session window of shifts without recent input, and the shifts in it. */
export function layoutShiftScore<Entry extends Omit<Shift, "sources">>(
  shifts: readonly Entry[],
): { score: number; window: Entry[] } {
  let best = { score: 0, window: [] as Entry[] };
  let current: Entry[] = [];
  let sum = 0;
  for (const shift of shifts) {
    if (shift.input) continue;
    const first = current[0];
    const previous = current[current.length - 1];
    if (!first || shift.start - previous.start > 1000 || shift.start - first.start > 5000) {
      current = [];
      sum = 0;
    }
    current.push(shift);
    sum += shift.value;
    if (sum > best.score) best = { score: sum, window: [...current] };
  }
  return best;
}

/** The page's shifts so far; none when it cannot be read (closed, navigated away). */
export async function recordedShifts(page: Page): Promise<Shift[]> {
  try {
    return (await page.evaluate("window.layoutShifts ?? []")) as Shift[];
  } catch {
    return [];
  }
}

/** Pages of the phone layout whose layout shift went beyond the limit, as lines to report. */
const overLimit: string[] = [];

/**
 * Checks the page when its context is closed: a page of the phone layout whose score
 * goes beyond the limit is kept for `layoutShiftsOverLimit`. The context records
 * shifts with `recordShiftsScript` from before the page opened.
 */
export function checkShiftsOnClose(context: BrowserContext, page: Page): void {
  const close = context.close.bind(context);
  context.close = async (options) => {
    const width = page.viewportSize()?.width ?? Number.POSITIVE_INFINITY;
    if (width < phoneWidth && !page.isClosed()) {
      const { score, window } = layoutShiftScore(await recordedShifts(page));
      if (score > layoutShiftLimit) {
        const sources = [...new Set(window.flatMap((shift) => shift.sources))].join(", ");
        overLimit.push(`${page.url()}: ${score.toFixed(3)} (${sources})`);
      }
    }
    return close(options);
  };
}

/** The pages reported so far, and none from then on. */
export function layoutShiftsOverLimit(): string[] {
  return overLimit.splice(0);
}
