// Picture addresses and the routes that serve them: /media/units/<pkHash>/photo-1-300x200.svg,
// /media/units/<pkHash>/plan-1-300x200.svg and /media/logos/<customerId>-140x80.svg.

import { Resvg } from "@resvg/resvg-js";
import type { FastifyInstance, FastifyReply } from "fastify";
import { requestErrors, sendRequestError } from "./errors.ts";
import type { ListingStore } from "./listingStore.ts";
import { parseSize } from "./methods/common.ts";
import { logoSvg, photoSvg, planSvg } from "./pictures.ts";

/**
 * Builds the addresses of unit pictures and customer logos and answers the requests for them, so
 * the address builders and the file patterns must keep to one name form. A request's file name is
 * matched first, then its size is parsed, and only then is the store asked. A name that fails on
 * the way gets the same not-found reply as a picture that does not exist. Each SVG is drawn anew
 * for its request.
 */
type Size = { width: number; height: number };

/** The photos' small rendition, for the listing's cards: three times a 64 px thumbnail, 3:2. */
export const smallPhotoSize: Size = { width: 192, height: 128 };

export function unitPictureAddress(
  base: string,
  pkHash: string,
  kind: "photo" | "plan",
  number: number,
  size: Size,
) {
  return `${base}/media/units/${encodeURIComponent(pkHash)}/${kind}-${number}-${size.width}x${size.height}.svg`;
}

export function logoAddress(base: string, customerId: number, size: Size) {
  return `${base}/media/logos/${customerId}-${size.width}x${size.height}.svg`;
}

/**
 * The number starts at 1 and has no leading zero, so photo-0 and photo-01 do not match.
 */
const unitFile = /^(photo|plan)-([1-9][0-9]{0,2})-([0-9]{1,4}x[0-9]{1,4})\.svg$/;
const logoFile = /^([1-9][0-9]{0,9})-([0-9]{1,4}x[0-9]{1,4})\.svg$/;

/**
 * The one size at which a photo is also drawn as PNG: link previews show no SVG, and
 * one size keeps what a request can make the service draw small.
 */
export const previewPictureSize = { width: 1200, height: 630 };

/** The address of a unit's first photo as link previews show it. */
export function previewPictureAddress(base: string, pkHash: string): string {
  return unitPictureAddress(base, pkHash, "photo", 1, previewPictureSize).replace(/\.svg$/, ".png");
}

const previewFile = new RegExp(
  `^photo-([1-9][0-9]{0,2})-${previewPictureSize.width}x${previewPictureSize.height}\\.png$`,
);

const keptPreviews = 32;

/** Draws previews, keeping the last few drawn: a shared link is fetched by many previews at once. */
function previewDrawer(): (pkHash: string, number: number) => Buffer {
  const drawn = new Map<string, Buffer>();
  return (pkHash, number) => {
    const key = `${pkHash}/${number}`;
    let png = drawn.get(key);
    if (png) {
      drawn.delete(key);
    } else {
      const { width, height } = previewPictureSize;
      // No fonts: the drawing's only words are its number in a corner.
      png = new Resvg(photoSvg(pkHash, number, width, height), { font: { loadSystemFonts: false } })
        .render()
        .asPng();
      if (drawn.size >= keptPreviews) drawn.delete(drawn.keys().next().value as string);
    }
    drawn.set(key, png);
    return png;
  };
}

export function registerMedia(app: FastifyInstance, store: ListingStore): void {
  const previewPng = previewDrawer();
  const sendSvg = (reply: FastifyReply, svg: string) =>
    reply.type("image/svg+xml").header("cache-control", "public, max-age=86400").send(svg);

  app.get<{ Params: { pkHash: string; file: string } }>(
    "/media/units/:pkHash/:file",
    async (request, reply) => {
      const preview = previewFile.exec(request.params.file);
      if (preview) {
        const pictures = await store.pictures(request.params.pkHash);
        const number = Number(preview[1]);
        if (!pictures || number > pictures.photoCount) return sendRequestError(reply, requestErrors.notFound);
        return reply
          .type("image/png")
          .header("cache-control", "public, max-age=86400")
          .send(previewPng(request.params.pkHash, number));
      }
      const match = unitFile.exec(request.params.file);
      const size = match && parseSize(match[3]);
      const pictures = match && size ? await store.pictures(request.params.pkHash) : undefined;
      const number = match ? Number(match[2]) : 0;
      if (!match || !size || !pictures) return sendRequestError(reply, requestErrors.notFound);
      const count = match[1] === "photo" ? pictures.photoCount : pictures.planCount;
      if (number > count) return sendRequestError(reply, requestErrors.notFound);
      const draw = match[1] === "photo" ? photoSvg : planSvg;
      return sendSvg(reply, draw(request.params.pkHash, number, size.width, size.height));
    },
  );

  app.get<{ Params: { file: string } }>("/media/logos/:file", async (request, reply) => {
    const match = logoFile.exec(request.params.file);
    const size = match && parseSize(match[2]);
    const customer = match && size ? await store.customer(Number(match[1])) : undefined;
    if (!match || !size || !customer?.hasLogo) return sendRequestError(reply, requestErrors.notFound);
    return sendSvg(reply, logoSvg(customer.id, customer.name, size.width, size.height));
  });
}
