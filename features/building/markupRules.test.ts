// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { applyMarkupRules, pictureOrigins } from "./markupRules.ts";

/**
 * Pictures from this origin stay; the other hosts in the table below are dropped.
 */
const service = "https://service.example";

/**
 * Runs only applyMarkupRules, without DOMPurify, so the expectations show these rules alone. The
 * rules change the template's fragment in place; its nodes then move into a div because a fragment
 * has no innerHTML to read.
 */
function ruled(markup: string): string {
  const template = document.createElement("template");
  template.innerHTML = markup;
  // Only the origin of this address counts, so the /listings path does not stop /media/a.svg from
  // being kept.
  applyMarkupRules(template.content, pictureOrigins(`${service}/listings`));
  const holder = document.createElement("div");
  holder.append(template.content);
  return holder.innerHTML;
}

describe("the rules listing markup goes through after DOMPurify", () => {
  it.each([
    ["a class our sheets do not offer", '<div class="loadingMask">x</div>', "<div>x</div>"],
    [
      "only the offered class of several",
      '<ul class="buildingDescriptionList loadingMask"><li>a</li></ul>',
      '<ul class="buildingDescriptionList"><li>a</li></ul>',
    ],
    ["a picture from another host", '<p>a<img src="https://tracker.example/p.gif">b</p>', "<p>ab</p>"],
    ["a picture of the page's own host", '<img src="/media/a.svg">', ""],
    ["a picture by a data address", '<img src="data:image/gif;base64,R0lGOD">', ""],
    ["a video from another host", '<video src="https://tracker.example/v.mp4"></video>', ""],
  ])("drops %s", (_name, markup, kept) => {
    expect(ruled(markup)).toBe(kept);
  });

  it("keeps a picture of the listing service", () => {
    expect(ruled(`<img src="${service}/media/a.svg" alt="a">`)).toBe(
      `<img src="${service}/media/a.svg" alt="a">`,
    );
  });

  it("makes a web link open outside, marked for our sheets, and drops any other address", () => {
    // The class x goes before inapp is added; in the reverse order inapp would be stripped too, as
    // it is not among the offered classes. The href stays as written, while data-inapp holds the
    // normalised address with its trailing slash.
    expect(ruled('<a href="https://ok.example" class="x">ok</a><a href="javascript:alert(1)">no</a>')).toBe(
      '<a href="https://ok.example" class="inapp" data-inapp="https://ok.example/" target="_blank" rel="noopener noreferrer">ok</a><a>no</a>',
    );
  });
});
