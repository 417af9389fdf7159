/*
 * Checks the viewer's pure arithmetic, with no page involved: stepping that holds at both ends,
 * the counter's text, and how a finished swipe becomes a step.
 */
import { describe, expect, it } from "vitest";
import { counterText, stepIndex, swipeStep } from "./photoViewer.ts";

describe("photo viewer steps", () => {
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [0, -1, 3, 0],
    [1, -1, 3, 0],
    [5, 0, 3, 2],
    [0, 1, 1, 0],
  ])("from %i by %i among %i lands on %i; the ends hold", (index, step, count, expected) => {
    expect(stepIndex(index, step, count)).toBe(expected);
  });

  it("counts from one", () => {
    expect(counterText(2, 12)).toBe("3 / 12");
  });

  it.each([
    { distance: -120, ms: 400, step: 1, why: "a long move to the left goes on" },
    { distance: 120, ms: 400, step: -1, why: "a long move to the right goes back" },
    { distance: -30, ms: 600, step: 0, why: "a short slow drag springs back" },
    { distance: -30, ms: 50, step: 1, why: "a short fast flick goes on" },
    { distance: -8, ms: 5, step: 0, why: "a tap's jitter is no flick" },
    { distance: 0, ms: 0, step: 0, why: "no move" },
  ])("$why", ({ distance, ms, step }) => {
    // Either distance or speed is enough: 30 px in 600 ms is 0.05 px/ms and springs back, in 50 ms
    // it is 0.6 and steps. The tap's 1.6 px/ms fails on its 8 px.
    expect(swipeStep(distance, ms)).toBe(step);
  });
});
