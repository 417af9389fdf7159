// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { directAjax } from "./directAjax.ts";
import { cardPicture, withRentImages } from "./rentImages.ts";
import { apartmentRecord } from "./testing/recordFixtures.ts";

// vitest lifts this call above the imports, so rentImages.ts gets the mock as well. The mock never
// answers by itself; each test decides when and how the reply comes.
vi.mock("./directAjax.ts", () => ({ directAjax: vi.fn() }));

/**
 * Picks the callbacks by their place in the directAjax call: the fourth argument takes the reply,
 * the fifth runs on failure. A call must have been made before, or there is nothing to read them
 * from.
 */
function lastCall() {
  const call = vi.mocked(directAjax).mock.calls.at(-1)!;
  return {
    success: call[3] as (reply: { result: Record<string, unknown> }) => void,
    failure: call[4] as () => void,
  };
}

/**
 * A new object for each use, since withRentImages tracks pending calls by the record itself and
 * writes the pictures into it.
 */
const unit = () => apartmentRecord({ id: 1, pkHash: "abc" });

// Drops the calls of the test before, so that the counts below start from zero.
beforeEach(() => vi.mocked(directAjax).mockClear());

describe("a unit's pictures", () => {
  it("are asked for once by all who want them, and kept with each photo's small rendition", () => {
    const app = unit();
    const ran: string[] = [];
    withRentImages(app, () => ran.push("card"));
    withRentImages(app, () => ran.push("gallery"));
    expect(directAjax).toHaveBeenCalledTimes(1);
    // The slot is already an empty list by now, but the pending call keeps the answer at
    // undefined, "not in yet", instead of null, "no photo".
    expect(cardPicture(app)).toBeUndefined();
    lastCall().success({
      result: {
        images: [
          { thumbnail: "https://pictures.example/1.jpg", small: "https://pictures.example/1-small.jpg" },
          { thumbnail: "https://pictures.example/2.jpg", small: "javascript:alert(1)" },
        ],
        floorplans: [
          { thumbnail: "https://pictures.example/plan.jpg", small: "https://pictures.example/p.jpg" },
        ],
      },
    });
    expect(ran).toEqual(["card", "gallery"]);
    expect(app.images).toEqual(["https://pictures.example/1.jpg", "https://pictures.example/2.jpg"]);
    // A rendition that is no web address leaves its photo.
    expect(app.smallImages).toEqual([
      "https://pictures.example/1-small.jpg",
      "https://pictures.example/2.jpg",
    ]);
    expect(app.floorplans).toEqual(["https://pictures.example/plan.jpg"]);
    expect(cardPicture(app)).toBe("https://pictures.example/1-small.jpg");
    // With the slot filled, the callback runs at once and the call count stays at 1.
    withRentImages(app, () => ran.push("again"));
    expect([ran.at(-1), vi.mocked(directAjax).mock.calls.length]).toEqual(["again", 1]);
  });

  it("show the photo itself on a card when the service names no rendition, and nothing without a photo", () => {
    const photographed = unit();
    withRentImages(photographed, () => {});
    lastCall().success({
      result: { images: [{ thumbnail: "https://pictures.example/1.jpg" }], floorplans: [] },
    });
    // The photo's address was stored in smallImages too, in place of the rendition that didn't
    // come.
    expect(cardPicture(photographed)).toBe("https://pictures.example/1.jpg");
    const bare = unit();
    withRentImages(bare, () => {});
    lastCall().success({
      result: { images: [], floorplans: [{ thumbnail: "https://pictures.example/p.jpg" }] },
    });
    // A floor plan doesn't stand in for a photo on the card.
    expect(cardPicture(bare)).toBeNull();
  });

  it("after a failed call, are never asked for again and leave the card its placeholder", () => {
    const app = unit();
    const ran: string[] = [];
    withRentImages(app, () => ran.push("first"));
    // Failure ends the wait without running the queued callback. The slots stay the empty lists
    // set before the call, hence null below, and the second request runs at once with no new call.
    lastCall().failure();
    expect(ran).toEqual([]);
    expect(cardPicture(app)).toBeNull();
    withRentImages(app, () => ran.push("second"));
    expect([ran, vi.mocked(directAjax).mock.calls.length]).toEqual([["second"], 1]);
  });

  it("of a unit delivered slim, without picture slots, are asked for like empty slots", () => {
    // Taking the two keys out leaves images undefined rather than -1, the other form that counts
    // as not fetched.
    const { images: _images, floorplans: _floorplans, ...slim } = unit();
    const app = slim as ReturnType<typeof unit>;
    expect(cardPicture(app)).toBeUndefined();
    withRentImages(app, () => {});
    expect(directAjax).toHaveBeenCalledTimes(1);
    lastCall().success({
      result: { images: [{ thumbnail: "https://pictures.example/1.jpg" }], floorplans: [] },
    });
    expect(cardPicture(app)).toBe("https://pictures.example/1.jpg");
  });

  it("of a favorite kept by an earlier release, without renditions, show its photo", () => {
    // No smallImages here, so the card falls back to the first entry of images.
    const kept = { ...unit(), images: ["https://pictures.example/1.jpg"] };
    expect(cardPicture(kept)).toBe("https://pictures.example/1.jpg");
  });
});
