// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import { maskPhone, phoneNoMasked } from "./phone.ts";

describe("maskPhone", () => {
  // Only digits change: in "+1 800 GO-RENT" the plus sign, spaces and letters stay, giving "+X XXX
  // GO-RENT".
  it.each([
    ["(514) 555-0199 ext. 12", "(XXX) XXX-XXXX ext. XX"],
    ["+1 800 GO-RENT", "+X XXX GO-RENT"],
    ["", ""],
  ])("%j shows as %j", (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe("phoneNoMasked", () => {
  it("shows the masked number and reveals the real one when activated", () => {
    const reveal = vi.fn();
    const region = document.createElement("div");
    render(phoneNoMasked(42, "514-555-0199", "phoneSpecial", reveal), region);
    const link = region.querySelector("a")!;
    expect(link.textContent).toBe("XXX-XXX-XXXX");
    link.click();
    // The callback gets the number as passed in, not the masked text the link shows.
    expect(reveal).toHaveBeenCalledWith(42, "514-555-0199", "phoneSpecial");
  });

  // lit-html inserts the bound string as a text node, so no `img` element arises. Masking still
  // applies, which is why the expected text reads `alert(X)` where the input had `alert(1)`.
  it("shows a hostile number as text", () => {
    const region = document.createElement("div");
    render(
      phoneNoMasked(1, "<img src=x onerror=alert(1)>", "phone1", () => {}),
      region,
    );
    expect(region.querySelector("img")).toBeNull();
    expect(region.querySelector("a")!.textContent).toBe("<img src=x onerror=alert(X)>");
  });
});
