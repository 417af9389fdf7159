/*
 * Checks on each database engine when `saveOnce` runs the save it is given and when it skips it.
 * Every case counts the calls of a mock save and passes the time in as a number, so nothing waits
 * for a real minute. The cases of one engine share a single store, and therefore its memory of
 * earlier messages; each uses a client address or content of its own to stay apart from the
 * others.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { engines, temporaryStore } from "../testing.ts";
import { repeatWindowMs, saveOnce } from "./repeats.ts";

describe.each(engines)("an exact repeat of a message on %s", (engine) => {
  let store: Awaited<ReturnType<typeof temporaryStore>>;
  beforeAll(async () => {
    store = await temporaryStore(engine);
  });
  afterAll(() => store.remove());

  // Builds the context at each call, because `store` is assigned only in `beforeAll`, after this
  // line has run.
  const from = (clientAddress: string) => ({ store, clientAddress });

  it("is saved once within the window, and again after it", async () => {
    const save = vi.fn(async () => {});
    const now = 1_000_000;
    await saveOnce(from("10.0.0.1"), "sendMessage", { name: "Ann" }, save, now);
    // The last millisecond of the window, 1,059,999, still counts as a repeat.
    await saveOnce(from("10.0.0.1"), "sendMessage", { name: "Ann" }, save, now + repeatWindowMs - 1);
    expect(save).toHaveBeenCalledTimes(1);
    // Another text, another client or another method is no repeat.
    await saveOnce(from("10.0.0.1"), "sendMessage", { name: "Anne" }, save, now + 1);
    await saveOnce(from("10.0.0.2"), "sendMessage", { name: "Ann" }, save, now + 1);
    await saveOnce(from("10.0.0.1"), "sendToFriend", { name: "Ann" }, save, now + 1);
    expect(save).toHaveBeenCalledTimes(4);
    // Exactly 60,000 ms after the first copy the window is over. The skipped repeat one
    // millisecond earlier did not extend it: the window runs from the copy that was saved.
    await saveOnce(from("10.0.0.1"), "sendMessage", { name: "Ann" }, save, now + repeatWindowMs);
    expect(save).toHaveBeenCalledTimes(5);
  });

  // All eight calls start before any has finished, so this holds only if the store's first-sight
  // check lets a single caller through, not if it reads and then writes in separate steps.
  it("is saved once when the copies come at the same time", async () => {
    const save = vi.fn(async () => {});
    await Promise.all(
      Array.from({ length: 8 }, () =>
        saveOnce(from("10.0.0.3"), "sendMessage", { at: "once" }, save, 2_000_000),
      ),
    );
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("is saved when it follows a copy whose saving failed", async () => {
    const failing = vi.fn(async () => {
      throw new Error("disk full");
    });
    const save = vi.fn(async () => {});
    await expect(saveOnce(from("10.0.0.4"), "sendMessage", { n: 1 }, failing, 3_000_000)).rejects.toThrow();
    // One millisecond later is well within the window, so this save runs only because the failed
    // one had its key forgotten.
    await saveOnce(from("10.0.0.4"), "sendMessage", { n: 1 }, save, 3_000_001);
    expect(save).toHaveBeenCalledTimes(1);
  });
});
