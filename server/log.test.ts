import { execFileSync } from "node:child_process";
import { constants, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { pino } from "pino";
import { describe, expect, it } from "vitest";
import { boundedDestination } from "./log.ts";
import { temporaryDirectory } from "./testing.ts";

describe("the log's destination", () => {
  it("holds at most its bound while nobody reads, drops and counts the rest, and writes again once read", async () => {
    // A pipe that this process holds open for reading and never reads: writes fill it, then wait.
    const fifo = join(temporaryDirectory(), "log");
    execFileSync("mkfifo", [fifo]);
    const fd = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
    let dropped = 0;
    const destination = boundedDestination(fd, 256 * 1024, () => dropped++);
    const log = pino(destination);
    const line = "x".repeat(1000);
    for (let index = 0; index < 2000; index++) log.info({ index, line }, "flood");
    const waiting = (destination as unknown as { _len: number })._len;
    expect(waiting).toBeLessThanOrEqual(256 * 1024);
    // What the pipe took (64 KB here) and the bound are kept; the rest is dropped.
    expect(dropped).toBeGreaterThan(1500);
    expect(dropped).toBeLessThan(2000);

    // Read what is there: what waited goes out, in order, and later lines after it.
    const read = Buffer.alloc(1024 * 1024);
    let text = "";
    const readUntil = async (done: () => boolean) => {
      const until = Date.now() + 5000;
      while (!done() && Date.now() < until) {
        try {
          text += read.toString("utf8", 0, readSync(fd, read));
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };
    const floods = () =>
      text
        .split("\n")
        .filter((entry) => entry.includes('"flood"'))
        .map((entry) => (JSON.parse(entry) as { index: number }).index);
    await readUntil(() => floods().length >= 2000 - dropped);
    const indexes = floods();
    expect(indexes.length).toBe(2000 - dropped);
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    log.info("after");
    await readUntil(() => text.includes('"msg":"after"'));
    expect(text).toContain('"msg":"after"');
    // Closes the descriptor too.
    destination.end();
  });
});
