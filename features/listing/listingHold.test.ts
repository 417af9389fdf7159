/*
 * Drives the hold through sequences of calls that stand for taps, map moves and rests, with no map
 * involved. A hold survives one move start, taken as the app's own pan, and the next start ends
 * it; the sequences vary where the rest or the pan's request falls between them. The state is
 * shared by the tests, so each begins from a release.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  holdListing,
  isListingHeld,
  movedSince,
  moveMark,
  onMapAtRest,
  onMapMoveStart,
  ownMoveAsked,
  releaseListing,
} from "./listingHold.ts";

beforeEach(() => releaseListing());

describe("the listing's hold", () => {
  it("lasts through the app's own pan and its rest, and ends at the user's next move", () => {
    holdListing();
    onMapMoveStart();
    onMapAtRest();
    expect(isListingHeld()).toBe(true);
    onMapMoveStart();
    expect(isListingHeld()).toBe(false);
  });

  it("lasts when the pan had nowhere to go (a rest with no move)", () => {
    holdListing();
    onMapAtRest();
    expect(isListingHeld()).toBe(true);
    onMapMoveStart();
    expect(isListingHeld()).toBe(false);
  });

  it("ends at a drag that starts before the rest of a pan that had nowhere to go", () => {
    holdListing();
    ownMoveAsked();
    expect(isListingHeld()).toBe(true);
    onMapMoveStart();
    expect(isListingHeld()).toBe(false);
  });

  it("lasts through a pan that started as it was asked for", () => {
    holdListing();
    onMapMoveStart();
    ownMoveAsked();
    onMapAtRest();
    expect(isListingHeld()).toBe(true);
  });

  it("ends when the user drags while the app's pan still runs", () => {
    holdListing();
    onMapMoveStart();
    onMapMoveStart();
    expect(isListingHeld()).toBe(false);
  });

  it("survives a second tap's pan", () => {
    holdListing();
    onMapMoveStart();
    onMapAtRest();
    // The second hold arms the pending pan again; without that the next start would count as the
    // user's and end the hold.
    holdListing();
    onMapMoveStart();
    onMapAtRest();
    expect(isListingHeld()).toBe(true);
  });

  it("is not taken by moves the app did not start", () => {
    onMapMoveStart();
    onMapAtRest();
    expect(isListingHeld()).toBe(false);
  });

  it("marks the moves that were not the app's pan", () => {
    // A release does not reset the count of other moves, so the mark is read rather than assumed
    // to be 0. The first start uses up the pending pan and leaves the count alone; the second
    // raises it by one.
    const mark = moveMark();
    holdListing();
    onMapMoveStart();
    expect(movedSince(mark)).toBe(false);
    onMapMoveStart();
    expect(movedSince(mark)).toBe(true);
    expect(movedSince(moveMark())).toBe(false);
  });

  it("ends on a release, and the pending pan is forgotten with it", () => {
    holdListing();
    releaseListing();
    expect(isListingHeld()).toBe(false);
    holdListing();
    onMapMoveStart();
    releaseListing();
    onMapMoveStart();
    expect(isListingHeld()).toBe(false);
  });
});
