/*
 * Reports errors to an ErrorLog over a logger that only records, then checks which lines came out,
 * at which level and with which fields. Each test builds its own recorder and log, so no window
 * carries over. Only the first test steers the clock; the others finish well inside one window.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorLog, type Logger } from "./errorLog.ts";

type Line = { level: "error" | "warn"; fields: Record<string, unknown>; message: string };

/**
 * The returned object and both methods share one array, so a test sees new lines without asking
 * again.
 */
function recorder(): Logger & { lines: Line[] } {
  const lines: Line[] = [];
  return {
    lines,
    error: (fields, message) => lines.push({ level: "error", fields: fields as Line["fields"], message }),
    warn: (fields, message) => lines.push({ level: "warn", fields: fields as Line["fields"], message }),
  };
}

/**
 * The code fits the pattern 22 plus three characters, which sends this error down the warn branch.
 */
const outOfRange = Object.assign(new Error('value "9999999999" is out of range for type integer'), {
  code: "22003",
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the error log", () => {
  it("writes a kind once a minute, then how many more came", () => {
    // The fake clock comes before the constructor, which keeps a reference to Date.now; built
    // earlier, the log would go on reading real time.
    vi.useFakeTimers();
    const log = recorder();
    const errors = new ErrorLog(log);
    for (let index = 0; index < 1000; index++) {
      errors.report(new TypeError("boom"), "remote call failed", { remoteMethod: "getBuildingsMobile" });
    }
    expect(log.lines).toHaveLength(1);
    // Of 1000 reports the first was written and 999 counted. The second one set the timer, for the
    // full 60000 ms as the clock stood still. Its firing writes the count and forgets the window,
    // so the next report is written at once.
    vi.advanceTimersByTime(60_000);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1].fields).toMatchObject({ repeated: 999, remoteMethod: "getBuildingsMobile" });
    errors.report(new TypeError("boom"), "remote call failed", { remoteMethod: "getBuildingsMobile" });
    expect(log.lines).toHaveLength(3);
    expect(log.lines[2].fields.err).toBeInstanceOf(TypeError);
  });

  it("keeps kinds apart: another method or another error is written at once", () => {
    const log = recorder();
    const errors = new ErrorLog(log);
    // A kind is message, remote method and error name together; each report here changes at least
    // one of them.
    errors.report(new TypeError("a"), "remote call failed", { remoteMethod: "getBuildingsMobile" });
    errors.report(new TypeError("a"), "remote call failed", { remoteMethod: "unblurPhone" });
    errors.report(new RangeError("a"), "remote call failed", { remoteMethod: "unblurPhone" });
    errors.report(new RangeError("a"), "request failed");
    expect(log.lines).toHaveLength(4);
  });

  it("writes an error of the client's input without its stack", () => {
    const log = recorder();
    new ErrorLog(log).report(outOfRange, "remote call failed", { remoteMethod: "unblurPhone" });
    expect(log.lines).toEqual([
      {
        level: "warn",
        message: "remote call failed",
        fields: { remoteMethod: "unblurPhone", errorCode: "22003", errorMessage: outOfRange.message },
      },
    ]);
  });

  it("writes what it kept back when it is flushed", () => {
    const log = recorder();
    const errors = new ErrorLog(log);
    errors.report(outOfRange, "request failed");
    errors.report(outOfRange, "request failed");
    // Closes the window early: one report was held back, hence the 1 in the second line.
    errors.flush();
    expect(log.lines.map((line) => line.message)).toEqual([
      "request failed",
      "request failed: 1 more like it",
    ]);
  });
});
