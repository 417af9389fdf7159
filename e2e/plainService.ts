// A stand-in listing service that speaks the protocol and nothing more, for journeys
// that check the app against a service other than ours. It knows the eight methods of
// the router ("getBuildingsMobile" in its area and id forms, "getGeoPositionByID",
// "getOrderCfg", "getRentImages", "unblurPhone", "getCustomerLogo", "sendMessage",
// "sendToFriend"); any other method, our extensions included, gets an exception
// element. An area is paged by position: the first page is asked for with offset 0,
// the next with the `offset` of the reply before (50, 100, ...), which holds only for
// the same corners. It serves the built pages (dist-e2e) unchanged, so they find its
// router as the pages of any local web server do. Loopback only.
//
//   const service = await startPlainService({ buildings: fixtureBuildings() });
//   const app = await openApp(browser, service, "/");      // or useJourney({ stage })
//   service.calls                                          // what the page asked
//   await service.close();
//
// Options (all optional):
//   buildings   building records in their wire form, listed in this order (the shared fixture)
//   pageSize    buildings per area page (50)
//   orderCfg    the unit-group order; absent: the call is answered with success false
//   pictures    by `pkHash`: the thumbnail addresses of `images` and `floorplans`;
//               addresses under /pictures/ are served as a small picture
//   logos       by customer id (as text): the logo address
//   answer      (method, params) => a result record to send instead of the usual one,
//               "exception" for an exception element, or undefined for the usual reply
// While it runs, `offline = true` makes the router answer 503 (a lost server), and
// `setBuildings` replaces the records (a listing changed on the service).

import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { areaPageSize } from "../shared/areaCalls.ts";

const root = resolve(import.meta.dirname, "..");
const defaultPages = join(root, "dist-e2e");
const defaultFixture = join(root, "e2e/fixtures/buildings.json");

export type WireRecord = Record<string, unknown>;

export interface PlainCall {
  method: string;
  params: WireRecord;
}

export type PlainAnswer = WireRecord | "exception" | undefined;

export interface PlainServiceOptions {
  buildings?: readonly WireRecord[];
  pageSize?: number;
  orderCfg?: readonly string[];
  pictures?: Record<string, { images?: readonly string[]; floorplans?: readonly string[] }>;
  logos?: Record<string, string>;
  answer?: (method: string, params: WireRecord) => PlainAnswer;
  /** The built pages to serve (dist-e2e). */
  pages?: string;
}

export interface PlainService {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** Every call the router was sent, in order. */
  calls: PlainCall[];
  /** While true, the router answers 503 and sends nothing. */
  offline: boolean;
  setBuildings(buildings: readonly WireRecord[]): void;
  close(): Promise<void>;
}

export const plainPageSize = areaPageSize;

/** A picture the thumbnails can point at: 1×1, grey. */
const picture = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNoaGgAAAMEAYFL09IQAAAAAElFTkSuQmCC",
  "base64",
);

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml",
};

export async function startPlainService(options: PlainServiceOptions = {}): Promise<PlainService> {
  const pages = options.pages ?? defaultPages;
  let buildings: readonly WireRecord[] =
    options.buildings ?? (JSON.parse(readFileSync(defaultFixture, "utf8")) as WireRecord[]);
  const calls: PlainCall[] = [];
  const methods = plainMethods(options, () => buildings);
  const service: PlainService = {
    origin: "",
    calls,
    offline: false,
    setBuildings(next) {
      buildings = next;
    },
    close: () => new Promise((done) => server.close(() => done())),
  };

  const answerBatch = (body: unknown): unknown[] => {
    const records = Array.isArray(body) ? body : [body];
    return records.map((record: unknown, position) => {
      const { method, data, tid } = (record ?? {}) as { method?: unknown; data?: unknown; tid?: unknown };
      const params = (Array.isArray(data) ? data[0] : undefined) as WireRecord | undefined;
      const name = typeof method === "string" ? method : "";
      calls.push({ method: name, params: params ?? {} });
      const exception = { type: "exception", tid: tid ?? position, message: `no method ${name}` };
      const handler = Object.hasOwn(methods, name) ? methods[name] : undefined;
      if (!handler || params === null || typeof params !== "object") return exception;
      const answered = options.answer?.(name, params);
      if (answered === "exception") return { ...exception, message: "refused" };
      return {
        type: "rpc",
        tid: tid ?? position,
        action: "site.ajax",
        method: name,
        result: answered ?? handler(params),
      };
    });
  };

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/core/direct/router") {
      if (request.method !== "POST") return send(response, 405, "text/plain", "POST only");
      if (service.offline) return send(response, 503, "text/plain", "offline");
      readBody(request)
        .then((text) =>
          send(response, 200, "application/json", JSON.stringify(answerBatch(JSON.parse(text)))),
        )
        .catch(() => send(response, 400, "text/plain", "a JSON batch, please"));
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") return send(response, 405, "text/plain", "");
    if (path.startsWith("/pictures/")) return send(response, 200, "image/png", picture);
    serveFile(pages, path, response);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

type Handler = (params: WireRecord) => WireRecord;

function plainMethods(
  options: PlainServiceOptions,
  current: () => readonly WireRecord[],
): Record<string, Handler> {
  const pageSize = options.pageSize ?? plainPageSize;
  const ofTypes = (params: WireRecord) => {
    const types = Array.isArray(params.buildingTypeId) ? params.buildingTypeId.map(Number) : [1, 3];
    return current().filter((building) => types.includes(Number(building.buildingTypeId)));
  };
  const units = (building: WireRecord): WireRecord[] =>
    Array.isArray(building.appartments) ? (building.appartments as WireRecord[]) : [];
  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

  return {
    getBuildingsMobile(params) {
      if (Array.isArray(params.buildingIds) && Array.isArray(params.rentIds)) {
        const buildingIds = new Set(params.buildingIds.map(String));
        const rentIds = new Set(params.rentIds.map(String));
        const found = ofTypes(params)
          .filter((building) => buildingIds.has(String(building.id)))
          .map((building) => ({
            ...copy(building),
            appartments: copy(units(building)).filter((unit) => rentIds.has(String(unit.id))),
          }))
          .filter((building) => building.appartments.length > 0);
        return { success: true, buildings: found, moreBuildings: false, offset: 0 };
      }
      const NE = params.NE as { lat?: unknown; lng?: unknown } | undefined;
      const SW = params.SW as { lat?: unknown; lng?: unknown } | undefined;
      if (!NE || !SW) return { success: false };
      const inArea = ofTypes(params).filter((building) => {
        const lat = Number(building.latitude);
        const lng = Number(building.longitude);
        return (
          lat >= Number(SW.lat) && lat <= Number(NE.lat) && lng >= Number(SW.lng) && lng <= Number(NE.lng)
        );
      });
      const offset = Math.max(0, Math.trunc(Number(params.offset) || 0));
      const page = inArea.slice(offset, offset + pageSize);
      const next = offset + page.length;
      return { success: true, buildings: copy(page), moreBuildings: next < inArea.length, offset: next };
    },

    getGeoPositionByID(params) {
      const text = String(params.ID ?? "").trim();
      const match = /^(L|LID:?\s*L?|P|PID:?\s*P?)?\s*(\d+)$/i.exec(text);
      if (!match) return { success: false };
      const kind = (match[1] ?? "").toUpperCase().startsWith("P") ? "building" : match[1] ? "rent" : "either";
      const id = match[2];
      for (const building of ofTypes(params)) {
        const unit = units(building).find((candidate) => String(candidate.id) === id);
        if (unit && kind !== "building") {
          return {
            success: true,
            latitude: building.latitude,
            longitude: building.longitude,
            type: "rent",
            id: building.id,
            bn_rent_id: unit.id,
            attributeSetId: unit.attributeSetId,
          };
        }
      }
      const building =
        kind === "rent" ? undefined : ofTypes(params).find((candidate) => String(candidate.id) === id);
      if (!building) return { success: false };
      return {
        success: true,
        latitude: building.latitude,
        longitude: building.longitude,
        type: "building",
        id: building.id,
        attributeSetId: units(building)[0]?.attributeSetId ?? 12,
      };
    },

    getOrderCfg() {
      return options.orderCfg ? { success: true, data: [...options.orderCfg] } : { success: false };
    },

    getRentImages(params) {
      const held = options.pictures?.[String(params.pkHash)];
      const thumbnails = (list?: readonly string[]) => (list ?? []).map((thumbnail) => ({ thumbnail }));
      return { images: thumbnails(held?.images), floorplans: thumbnails(held?.floorplans) };
    },

    unblurPhone(params) {
      const building = current().find((candidate) => String(candidate.id) === String(params.id));
      const field = String(params.name);
      const phone =
        building && ["phone1", "phone2", "phoneSpecial"].includes(field) ? building[field] : undefined;
      return typeof phone === "string" && phone !== "" ? { success: true, phone } : { success: false };
    },

    getCustomerLogo(params) {
      const logo = options.logos?.[String(params.customerId)];
      return logo === undefined ? { success: false } : { success: true, logo };
    },

    sendMessage(params) {
      const filled = [params.name, params.email, params.month].every(
        (value) => typeof value === "string" && value !== "",
      );
      return { success: filled };
    },

    sendToFriend() {
      return { success: true };
    },
  };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done, failed) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    request.on("error", failed);
  });
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store" });
  response.end(body);
}

function serveFile(pages: string, path: string, response: ServerResponse): void {
  let file: string;
  try {
    file = join(pages, normalize(decodeURIComponent(path === "/" ? "/index.html" : path)));
  } catch {
    file = "";
  }
  if (!file.startsWith(pages + sep)) {
    send(response, 404, "text/plain", "not found");
    return;
  }
  stat(file)
    .then((found) => (found.isFile() ? readFile(file) : Promise.reject(new Error("not a file"))))
    .then((body) => send(response, 200, contentTypes[extname(file)] ?? "application/octet-stream", body))
    .catch(() => send(response, 404, "text/plain", "not found"));
}

/**
 * `count` buildings in a square grid around a point, each a copy of `template` with
 * its own id, name and units (ids from `firstId`), for views that hold many of them.
 */
export function spreadBuildings(
  template: WireRecord,
  count: number,
  {
    lat,
    lng,
    spread = 0.01,
    firstId = 70001,
  }: { lat: number; lng: number; spread?: number; firstId?: number },
): WireRecord[] {
  const side = Math.ceil(Math.sqrt(count));
  const step = side > 1 ? spread / (side - 1) : 0;
  return Array.from({ length: count }, (_, index) => {
    const id = firstId + index;
    const row = Math.floor(index / side);
    const column = index % side;
    const appartments = (
      Array.isArray(template.appartments) ? (template.appartments as WireRecord[]) : []
    ).map((unit, at) => ({ ...unit, id: id * 10 + at, buildingId: String(id), pkHash: `plain${id}u${at}` }));
    return {
      ...template,
      id,
      name: `Plain ${id}`,
      latitude: (lat - spread / 2 + row * step).toFixed(6),
      longitude: (lng - spread / 2 + column * step).toFixed(6),
      appartments,
    };
  });
}
