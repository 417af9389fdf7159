import { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { CompressionSlots } from "./compressionSlots.ts";

/** Whether the promise has settled by the next turn, and with what. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | undefined> {
  let outcome: { value: T } | undefined;
  void promise.then((value) => {
    outcome = { value };
  });
  await new Promise((resolve) => setImmediate(resolve));
  return outcome;
}

describe("compression slots", () => {
  it("give a client its share, a process its total, and the next slot to the first waiter with room", async () => {
    const slots = new CompressionSlots(2, 3);
    const socket = new Socket();
    const a1 = await slots.take("a", socket);
    const a2 = await slots.take("a", socket);
    const a3 = slots.take("a", socket);
    // a is at its share; b still has room in the process.
    expect(await settled(a3)).toBeUndefined();
    const b1 = await slots.take("b", socket);
    const b2 = slots.take("b", socket);
    const c1 = slots.take("c", socket);
    expect(await settled(b2)).toBeUndefined();
    expect(slots.counts("a")).toEqual({ client: 2, total: 3, waiting: 3 });

    // b's slot frees room for b only within the total: b2 came before c1.
    b1!();
    b1!();
    expect((await settled(b2))?.value).toBeTypeOf("function");
    expect(await settled(c1)).toBeUndefined();
    // One of a's frees a slot: a3 waited longest and a has room again.
    a1!();
    expect((await settled(a3))?.value).toBeTypeOf("function");
    a2!();
    expect((await settled(c1))?.value).toBeTypeOf("function");
    expect(slots.counts("a")).toEqual({ client: 1, total: 3, waiting: 0 });
  });

  it("let a waiter whose connection closes go, and give nothing to a closed one", async () => {
    const slots = new CompressionSlots(1, 1);
    const open = new Socket();
    const closing = new Socket();
    const held = await slots.take("a", open);
    const waiter = slots.take("a", closing);
    const next = slots.take("a", open);
    closing.destroy();
    expect(await settled(waiter)).toEqual({ value: undefined });
    held!();
    expect((await settled(next))?.value).toBeTypeOf("function");
    expect(await slots.take("b", closing)).toBeUndefined();
    expect(slots.counts("a")).toEqual({ client: 1, total: 1, waiting: 0 });
  });
});
