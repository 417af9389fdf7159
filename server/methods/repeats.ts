// An exact repeat of a message from the same client within a minute (a double press,
// a send tried again) is answered as the first was, and not stored again.

import { createHash } from "node:crypto";
import { connectionKey } from "../connections.ts";
import type { CallContext } from "./method.ts";

export const repeatWindowMs = 60_000;

/**
 * Runs `save` unless the same `content` came from the same client within the window.
 * A save that fails leaves no trace, so that sending again is not taken for a repeat.
 */
export async function saveOnce(
  { store, clientAddress }: Pick<CallContext, "store" | "clientAddress">,
  method: string,
  content: unknown,
  save: () => Promise<void>,
  now = Date.now(),
): Promise<void> {
  const digest = createHash("sha256").update(JSON.stringify(content)).digest("base64url");
  const key = `repeat ${method} ${connectionKey(clientAddress)} ${digest}`;
  if (!(await store.firstSight(key, now, repeatWindowMs))) return;
  try {
    await save();
  } catch (error) {
    await store.forgetSight(key);
    throw error;
  }
}
