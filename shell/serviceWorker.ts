// The installed app's service worker (built alone as sw.js, beside the pages). It keeps
// the release's own files, so the app opens without the network, and the last replies
// of the calls that read listings and the last pictures, so the map shows where it was.
// Pages and replies come from the network while it answers, the copies only when it
// fails; a new release's worker takes the place of the old one at its first start and
// drops the old files.

import {
  type AreaAsked,
  areaAsked,
  areaFromKept,
  boxesOverlap,
  callKey,
  keptCalls,
  keptReplies,
  type ReplyElement,
  type RouterCall,
  repliesByCall,
  replyFromKept,
} from "../core/offlineReplies.ts";

// The parts of the worker's scope this file uses (the page's DOM types have no worker events).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { postMessage(message: unknown): void } | null;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}
declare const self: WorkerScope;

// Filled in by the build (vite.config.ts): the release's name and its files, relative to the worker.
const release: string = "__RELEASE__";
const appFiles: readonly string[] = JSON.parse("__APP_FILES__");

const appCachePrefix = "app-files-";
const appCache = `${appCachePrefix}${release}`;
const releasesCache = "app-releases";
const currentReleaseKey = "current-release";
const repliesCache = "listing-replies";
const picturesCache = "pictures";
const keptPictures = 200;
const routerPath = "/core/direct/router";

async function keepRelease(): Promise<void> {
  const cache = await caches.open(appCache);
  try {
    await cache.addAll(appFiles.map((file) => new URL(file, self.registration.scope).href));
  } catch (error) {
    // No half copy stays behind: the next attempt starts afresh.
    await caches.delete(appCache);
    throw error;
  }
}

self.addEventListener("install", (event) => {
  // The new release serves from the next page that opens.
  event.waitUntil(keepRelease().then(() => self.skipWaiting()));
});

self.addEventListener("message", (event) => {
  // The page's word to take over (shell/installable.ts): the browser may have left this worker waiting.
  if (event.data === "take-over") event.waitUntil(self.skipWaiting());
  // Which release answers a page, for the page that asks (its support pages, a test).
  else if (event.data === "release") event.source?.postMessage({ release });
});

/**
 * The files of the release before stay one release longer: a page that started with
 * them may still load its parts from them (the building screens at first use).
 */
async function dropOldReleases(): Promise<void> {
  const releases = await caches.open(releasesCache);
  const previous = await (await releases.match(currentReleaseKey))?.text();
  const kept = new Set([appCache, previous]);
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(appCachePrefix) && !kept.has(name))
      .map((name) => caches.delete(name)),
  );
  await releases.put(currentReleaseKey, new Response(appCache));
}

self.addEventListener("activate", (event) => {
  event.waitUntil(dropOldReleases().then(() => self.clients.claim()));
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method === "POST" && url.pathname.endsWith(routerPath)) {
    event.respondWith(routerReply(event));
    return;
  }
  if (request.method !== "GET") return;
  if (request.mode === "navigate") event.respondWith(pageReply(request));
  // Only our own: the pages' policy lets the worker fetch nothing else.
  else if (url.origin === self.location.origin) event.respondWith(ownFileReply(event));
});

/** A page from the network; without it, the release's copy of the page (its query aside). */
async function pageReply(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(appCache);
    const page =
      (await cache.match(request, { ignoreSearch: true, ignoreVary: true })) ??
      (await cache.match(self.registration.scope, { ignoreVary: true }));
    if (page) return page;
    throw error;
  }
}

/** A release's file, kept under its name, which no other content ever takes; else a picture, or what the network says. */
async function ownFileReply(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const names = (await caches.keys()).filter((name) => name.startsWith(appCachePrefix));
  for (const name of [appCache, ...names.filter((other) => other !== appCache)]) {
    // The service varies its answers by Origin for other sites' pages; ours are the same for any.
    const kept = await (await caches.open(name)).match(request, { ignoreVary: true });
    if (kept) return kept;
  }
  return request.destination === "image" ? pictureReply(event) : fetch(request);
}

/** Keeps `response` under `key`, as the newest of at most `limit`. */
/** Keeps `response` under `key`, as the newest of at most `limit`; the addresses of those dropped. */
async function keep(cacheName: string, key: string, response: Response, limit: number): Promise<string[]> {
  const cache = await caches.open(cacheName);
  // Put again last, so that the keys' order stays the order of use.
  await cache.delete(key);
  await cache.put(key, response);
  const keys = await cache.keys();
  const dropped = keys.slice(0, Math.max(0, keys.length - limit));
  for (const old of dropped) await cache.delete(old);
  return dropped.map((old) => old.url);
}

async function pictureReply(event: FetchEvent): Promise<Response> {
  const { request } = event;
  try {
    const response = await fetch(request);
    // Kept beside the page's use of it, which does not wait.
    if (response.ok) event.waitUntil(keep(picturesCache, request.url, response.clone(), keptPictures));
    return response;
  } catch (error) {
    const kept = await (await caches.open(picturesCache)).match(request.url, { ignoreVary: true });
    if (kept) return kept;
    throw error;
  }
}

/** Where a call's reply is kept: an address of our own, made from the call but its id. */
async function callAddress(call: RouterCall): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(callKey(call)));
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return new URL(`offline-replies/${hex}`, self.registration.scope).href;
}

/** Where the kept area pages stand and what they asked, by address: one entry of a cache of its own. */
const areasCache = "listing-areas";
const areasKey = "areas";
let areas: Map<string, AreaAsked> | undefined;

async function keptAreas(): Promise<Map<string, AreaAsked>> {
  if (!areas) {
    const found = await (await caches.open(areasCache)).match(areasKey);
    areas = new Map(found ? ((await found.json()) as Array<[string, AreaAsked]>) : []);
  }
  return areas;
}

async function saveAreas(): Promise<void> {
  const list = [...(await keptAreas()).entries()];
  await (await caches.open(areasCache)).put(areasKey, new Response(JSON.stringify(list)));
}

/** A batch of reading calls from the network, kept call by call; without it, from what is kept. Other batches pass. */
async function routerReply(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const calls = keptCalls(await request.clone().text());
  if (!calls) return fetch(request);
  try {
    const response = await fetch(request);
    // Kept beside the app's use of the reply, which does not wait.
    if (response.ok) event.waitUntil(keepReplies(calls, response.clone()));
    return response;
  } catch (error) {
    const kept = await Promise.all(calls.map(keptReply));
    if (kept.every((element) => element === undefined)) throw error;
    return new Response(JSON.stringify(replyFromKept(calls, kept)), {
      headers: { "content-type": "application/json" },
    });
  }
}

async function keptElement(address: string): Promise<ReplyElement | undefined> {
  const found = await (await caches.open(repliesCache)).match(address, { ignoreVary: true });
  return found ? ((await found.json()) as ReplyElement) : undefined;
}

/** The kept reply of a call; for an area never asked as such, one made of the kept areas that meet it. */
async function keptReply(call: RouterCall): Promise<ReplyElement | undefined> {
  const exact = await keptElement(await callAddress(call));
  const asked = exact ? undefined : areaAsked(call);
  if (!asked) return exact;
  const meeting = [...(await keptAreas()).entries()]
    .filter(([, area]) => area.rest === asked.rest && boxesOverlap(area.box, asked.box))
    .map(([address]) => address);
  const elements = (await Promise.all(meeting.map(keptElement))).filter(
    (element): element is ReplyElement => element !== undefined,
  );
  return areaFromKept(call, asked, elements);
}

async function keepReplies(calls: readonly RouterCall[], response: Response): Promise<void> {
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    return;
  }
  const index = await keptAreas();
  for (const { call, element } of repliesByCall(calls, reply)) {
    const kept = new Response(JSON.stringify(element), { headers: { "content-type": "application/json" } });
    const address = await callAddress(call);
    for (const dropped of await keep(repliesCache, address, kept, keptReplies)) index.delete(dropped);
    const asked = areaAsked(call);
    if (asked) index.set(address, asked);
  }
  await saveAreas();
}
