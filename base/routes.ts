// What features know of the router: the routes they go to and the back button's
// target. The router itself (shell/router.ts) listens to the address's hash; going to
// the hash already shown gives no change event, so routeTo then runs it directly.

import { byId } from "./dom.ts";
import { emit } from "./events.ts";

/** The route the app starts on once the first buildings are in. */
export const startRoute = "#main-listings";

/** Which layout and name a hash stands for. */
export function parseRoute(hash: string): { layout: "building" | "main"; name: string | undefined } {
  if (hash === "" || hash === "#") return { layout: "main", name: "listings" };
  const [layout, name] = hash.split("-");
  if (layout === "#building") return { layout: "building", name: name || "overview" };
  return { layout: "main", name: name || undefined };
}

/** Goes to `hash`; runs the router directly when the hash already is `hash`, as no change event comes. */
export function routeTo(hash: string): void {
  if (location.hash === hash) emit("routeAgain");
  else {
    emit("leavingRoute");
    location.hash = hash;
  }
}

/** Sets where the building layout's back button leads: a map-layout route. The button's address is the only record of it. */
export function setBackTarget(target: string): void {
  byId("backButton").setAttribute("href", target.startsWith("#main") ? target : startRoute);
}
