// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { outsideAddress, wireExternalLinks } from "./externalLinks.ts";

/**
 * Drives the page-wide click listener with made-up clicks and checks where each one leads: a new
 * window, the phone bridge or nowhere. The listener sits on the document and is wired once, while
 * each test gets fresh links and an empty `opened` list, so tests share the wiring but not their
 * results. The last group calls the address filter directly, without a click.
 */
let opened: unknown[][];

beforeEach(() => {
  opened = [];
  // Stands in for the real window opening: it records the arguments and returns null, as a browser
  // does when asked for `noopener`.
  vi.spyOn(window, "open").mockImplementation((...args: unknown[]) => {
    opened.push(args);
    return null;
  });
  // Replacing the body drops the links of the last test together with their handlers, but not the
  // listener, which is on the document.
  document.body.innerHTML = `<a id="logo" class="inapp" href="#" data-inapp="https://www.corvala.example"><img alt="" /></a>
    <div id="later"></div>`;
  location.hash = "#main-listings";
});

afterEach(() => {
  vi.restoreAllMocks();
  // The bridge is a plain property rather than a mock, so restoring mocks leaves it; left behind,
  // it could take the address that a later test expects in `opened`.
  delete (window as { phoneBridge?: unknown }).phoneBridge;
});

// One listener for the whole test file: wiring again would open each link twice.
wireExternalLinks(document);

function click(element: Element): MouseEvent {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false in each test.
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

describe("links that lead out of the app", () => {
  it("open a new window with no opener and leave the page and its hash alone", () => {
    // The click lands on the picture, so the link must be found by climbing from the target.
    const event = click(document.querySelector("#logo img")!);
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toEqual([["https://www.corvala.example/", "_blank", "noopener,noreferrer"]]);
    expect(location.hash).toBe("#main-listings");
  });

  it("made later and readdressed later open the address they hold at the click", () => {
    const link = document.createElement("a");
    link.className = "shareButton inapp";
    link.href = "#";
    link.textContent = "Share";
    link.setAttribute("data-inapp", "https://www.facebook.com/share.php?u=first");
    document.getElementById("later")!.append(link);
    link.setAttribute("data-inapp", "https://www.facebook.com/share.php?u=https%3A%2F%2Fwww.corvala.example");
    // The target here is a text node, which has no `closest`; the search has to start from its
    // parent element.
    click(link.firstChild as unknown as Element);
    expect(opened).toEqual([
      [
        "https://www.facebook.com/share.php?u=https%3A%2F%2Fwww.corvala.example",
        "_blank",
        "noopener,noreferrer",
      ],
    ]);
  });

  it("go through the phone bridge when there is one", () => {
    const bridge = { openInSystemBrowser: vi.fn() };
    (window as { phoneBridge?: unknown }).phoneBridge = bridge;
    click(document.getElementById("logo")!);
    expect(bridge.openInSystemBrowser).toHaveBeenCalledWith("https://www.corvala.example/");
    expect(opened).toEqual([]);
  });

  it("are still kept from the page when another handler stops the click", () => {
    // The listener on the document runs in the capture phase, before this handler at the target
    // can stop the event.
    document.getElementById("logo")!.addEventListener("click", (event) => event.stopPropagation());
    const event = click(document.getElementById("logo")!);
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toHaveLength(1);
  });

  it("with an empty or non-web address open nothing", () => {
    const link = document.getElementById("logo")!;
    for (const address of ["", "javascript:alert(1)", "data:text/html,x"]) {
      link.setAttribute("data-inapp", address);
      // The default is prevented before the address is checked, so a dropped address still does
      // not let the placeholder `#` change the hash.
      expect(click(link).defaultPrevented).toBe(true);
    }
    expect(opened).toEqual([]);
  });

  it("leave ordinary links alone", () => {
    document.body.insertAdjacentHTML("beforeend", '<a id="plain" href="#building-share">Share</a>');
    expect(click(document.getElementById("plain")!).defaultPrevented).toBe(false);
  });
});

describe("outsideAddress", () => {
  it.each([
    ["https://example.org/a b", "https://example.org/a%20b"],
    ["http://example.org", "http://example.org/"],
    ["//example.org/x", "http://example.org/x"],
    ["mailto:a@b.example", undefined],
    [null, undefined],
  ])("%j gives %j", (address, expected) => {
    // The base supplies what an address lacks: "//example.org/x" takes its http scheme from it.
    expect(outsideAddress(address, "http://localhost/index.html")).toBe(expected);
  });
});
