// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.doUnmock("dompurify");
  vi.useRealTimers();
});

describe("DOMPurify loaded at first use", () => {
  it("is not there at first: the caller shows plain text, and draws again once it has arrived", async () => {
    // The loaded purifier and the waiting list live in module variables, so a fresh copy of the
    // module is needed to see the state before the first load.
    vi.resetModules();
    const { loadPurifier, readyPurifier, sanitize } = await import("./purifier.ts");
    const redraw = vi.fn();
    expect(readyPurifier(redraw)).toBeUndefined();
    // Asked for twice before it is in: drawn again once.
    expect(readyPurifier(redraw)).toBeUndefined();
    // Each paragraph's end becomes a blank, and the plain text is escaped because sanitize returns
    // markup.
    expect(sanitize("<p><b>Bright</b> & calm</p><p>Near the <i>metro</i></p>", redraw)).toBe(
      "Bright &amp; calm Near the metro",
    );
    // Joins the download already under way; the redraws run before its promise resolves, so they
    // can be counted at once.
    await loadPurifier();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(readyPurifier(redraw)?.sanitize("<b onclick=x()>ok</b>")).not.toContain("onclick");
    expect(sanitize("<b onclick=x()>ok</b>", redraw)).not.toContain("onclick");
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it("after a failed download, is asked for again, and the parts waiting for it are drawn then", async () => {
    vi.useFakeTimers();
    vi.resetModules();
    const real = await vi.importActual<typeof import("dompurify")>("dompurify");
    let downloads = 0;
    // The first two downloads fail and the third hands over the real module.
    vi.doMock("dompurify", () => {
      downloads++;
      if (downloads < 3) throw new Error("offline");
      return real;
    });
    const { loadPurifier, readyPurifier, sanitize } = await import("./purifier.ts");
    const redraw = vi.fn();
    // A failure resolves with undefined instead of rejecting. No redraw is waiting yet, so this
    // one arms no retry.
    expect(await loadPurifier()).toBeUndefined();
    // Still plain text, and the next use asks again.
    expect(sanitize("<b>Bright</b>", redraw)).toBe("Bright");
    // The sanitize call queued redraw and started this second download, whose failure arms the
    // timed retry.
    await vi.waitFor(() => expect(downloads).toBe(2));
    expect(readyPurifier(redraw)).toBeUndefined();
    // The part that waits is not left waiting for the user's next tap.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(redraw).toHaveBeenCalledTimes(1));
    expect(downloads).toBe(3);
    expect(readyPurifier(redraw)).toBeDefined();
  });
});

describe("service markup as plain text", () => {
  // The text comes back unescaped, as the entity row shows with its bare < and &; escaping is left
  // to sanitize.
  it.each([
    ["tags go, their words stay", "<p>Steps from the <a href='/x'>metro</a>.</p>", "Steps from the metro."],
    ["blocks and breaks part words", "<ul><li>pool</li><li>gym</li></ul>two<br>lines", "pool gym two lines"],
    ["scripts and styles say nothing", "<script>alert(1)</script><style>p{}</style>calm", "calm"],
    ["an entity is read as its character", "rent &lt; $900 &amp; more", "rent < $900 & more"],
    ["attributes say nothing", '<img alt="a photo" title="t"><span title="x">calm</span>', "calm"],
  ])("%s", async (_, markup, text) => {
    // No module reset is needed, since markupAsText neither reads the loading state nor starts a
    // download.
    const { markupAsText } = await import("./purifier.ts");
    expect(markupAsText(markup)).toBe(text);
  });
});
