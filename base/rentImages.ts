// A unit's picture addresses, asked of the service once ("getRentImages") and kept in
// its record: by the gallery when the unit is shown, and by the listing's cards for
// their thumbnails, whichever asks first. A reply may name a small rendition of each
// photo beside it (`small`); a service that sends none leaves the cards the photo.

import { currentImageSize, currentOs } from "./config.ts";
import { directAjax } from "./directAjax.ts";
import { outsideAddress } from "./externalLinks.ts";
import { type ApartmentRecord, isUnfilled } from "./records.ts";
import { state } from "./state.ts";

/** The picture addresses of a cache slot that has been filled; none otherwise. */
export function pictureList(slot: unknown): string[] {
  return Array.isArray(slot) ? slot.filter((address): address is string => typeof address === "string") : [];
}

/** A web picture's address as the page may load it; undefined for anything else (a script address, an empty one). */
function webAddress(address: unknown): string | undefined {
  return typeof address === "string" ? outsideAddress(address, document.baseURI) : undefined;
}

/** The photos of a reply list, each with its small rendition when the service names a web one. */
function pictures(list: unknown): Array<{ photo: string; small: string | undefined }> {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const picture = entry as { thumbnail?: unknown; small?: unknown } | null;
    const photo = webAddress(picture?.thumbnail);
    return photo === undefined ? [] : [{ photo, small: webAddress(picture?.small) }];
  });
}

interface RentImagesReply {
  images?: unknown;
  floorplans?: unknown;
}

// The units asked for and not answered yet, with what waits for each.
const waiting = new WeakMap<ApartmentRecord, Array<() => void>>();

/**
 * Runs `then` once the unit's pictures are in its record: at once when they are, else
 * when the one call for them is answered. The slots are emptied first, so the unit is
 * never asked for twice, even when the call fails; `then` does not run after a failure.
 */
export function withRentImages(app: ApartmentRecord, then: () => void): void {
  const queued = waiting.get(app);
  if (queued) {
    queued.push(then);
    return;
  }
  // A slim record (shared/wire.ts) carries no picture slots: asked for as an empty one.
  if (app.images !== undefined && !isUnfilled(app.images)) {
    then();
    return;
  }
  const callbacks = [then];
  waiting.set(app, callbacks);
  app.images = [];
  app.floorplans = [];
  directAjax<RentImagesReply>(
    "site.ajax",
    "getRentImages",
    [
      {
        pkHash: app.pkHash,
        language: state.language,
        size: currentImageSize,
        websiteId: state.websiteId,
        os: currentOs,
        typeApp: "tablet",
      },
    ],
    (reply) => {
      waiting.delete(app);
      const photos = pictures(reply.result.images);
      app.images = [...pictureList(app.images), ...photos.map(({ photo }) => photo)];
      app.smallImages = photos.map(({ photo, small }) => small ?? photo);
      app.floorplans = [
        ...pictureList(app.floorplans),
        ...pictures(reply.result.floorplans).map(({ photo }) => photo),
      ];
      for (const callback of callbacks) callback();
    },
    () => waiting.delete(app),
  );
}

/**
 * What a unit's card shows: the small rendition of its first photo (the photo itself
 * from a service without renditions), null when it has no photo, undefined until its
 * pictures are in.
 */
export function cardPicture(app: ApartmentRecord): string | null | undefined {
  if (app.images === undefined || isUnfilled(app.images) || waiting.has(app)) return undefined;
  const small = pictureList(app.smallImages)[0];
  return small ?? pictureList(app.images)[0] ?? null;
}
