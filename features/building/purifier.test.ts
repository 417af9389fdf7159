// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

describe("DOMPurify loaded at first use", () => {
  it("is not there at first: the caller shows text, and draws again once it has arrived", async () => {
    // The loaded library, the pending load and the waiting redraws are module variables; a fresh
    // import starts with none of them.
    vi.resetModules();
    const { asText, loadPurifier, readyPurifier } = await import("./purifier.ts");
    const redraw = vi.fn();
    expect(readyPurifier(redraw)).toBeUndefined();
    // Asked for twice before it is in: drawn again once.
    expect(readyPurifier(redraw)).toBeUndefined();
    expect(asText("<b>Bright</b> & calm")).toBe("&lt;b&gt;Bright&lt;/b&gt; &amp; calm");
    // Joins the load already begun above; its promise resolves after the waiting redraws have run.
    await loadPurifier();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(readyPurifier(redraw)?.sanitize("<b onclick=x()>ok</b>")).not.toContain("onclick");
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
