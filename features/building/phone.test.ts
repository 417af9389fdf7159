// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import { maskPhone, phoneNoMasked, telAddress } from "./phone.ts";

describe("maskPhone", () => {
  // Only digits change; the letters of a word number stay readable, as in "GO-RENT".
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
    // The link's text is masked, but its click handler still holds the original number and passes
    // that on.
    expect(reveal).toHaveBeenCalledWith(42, "514-555-0199", "phoneSpecial");
  });

  it("shows a hostile number as text", () => {
    const region = document.createElement("div");
    render(
      phoneNoMasked(1, "<img src=x onerror=alert(1)>", "phone1", () => {}),
      region,
    );
    expect(region.querySelector("img")).toBeNull();
    // The markup comes back as literal text, and its digit 1 is masked like any other.
    expect(region.querySelector("a")!.textContent).toBe("<img src=x onerror=alert(X)>");
  });
});

describe("telAddress", () => {
  // In the first row the bracket is dropped, "ext. 12" is cut off, the ten remaining digits gain
  // "+1", and 12 follows the comma. GO-RENT becomes 467368 on the keypad. Seven digits get no
  // prefix.
  it.each([
    ["(514) 555-0101 ext. 12", "tel:+15145550101,12"],
    ["514 555 0102", "tel:+15145550102"],
    ["514-555-0123 poste 45", "tel:+15145550123,45"],
    ["514.555.0123, poste 45", "tel:+15145550123,45"],
    ["514-555-0123 x7", "tel:+15145550123,7"],
    ["514-555-0123 #7", "tel:+15145550123,7"],
    ["1-800-555-0142", "tel:+18005550142"],
    ["+33 1 23 45 67 89", "tel:+33123456789"],
    ["+1 800 GO-RENT", "tel:+1800467368"],
    ["Tel: 514 555 0102", "tel:+15145550102"],
    ["555-0100", "tel:5550100"],
  ])("%j calls %j", (phone, address) => {
    expect(telAddress(phone)).toBe(address);
  });

  // Fewer than three digits give no address. "ext. 12" loses its leading word first, which leaves
  // just "12".
  it.each(["", "ext. 12", "n/a", "12"])("%j gives no address", (phone) => {
    expect(telAddress(phone)).toBeUndefined();
  });
});
