// The one-click unsubscribe of the saved-search mails (RFC 8058): a mail client posts
// "List-Unsubscribe=One-Click" to the address of the mail's List-Unsubscribe header,
// and the search named there stops. Opened in a browser instead, the address leads to
// the alerts of the search's edition page, which stops it there.

import type { FastifyInstance } from "fastify";
import { editionPages, siteRoot } from "../shared/listingAddress.ts";
import { alertLinkHash, tokenPattern } from "../shared/savedSearches.ts";
import { unsubscribePath } from "./alertMail.ts";
import type { ListingStore } from "./listingStore.ts";
import type { RateLimiter } from "./rateLimiter.ts";
import { addressOfToken } from "./searchTokens.ts";
import type { ServiceSettings } from "./settings.ts";

/**
 * Both fields are checked before either handler runs. The `search` pattern takes one to ten digits
 * with no leading zero, so "42" passes while "0", "-1" and "1e3" are refused, and `Number()` below
 * turns whatever passes into an exact integer.
 */
const querySchema = {
  type: "object",
  required: ["token", "search"],
  properties: {
    token: { type: "string", pattern: tokenPattern },
    search: { type: "string", pattern: "^[1-9][0-9]{0,9}$" },
  },
} as const;

interface Query {
  token: string;
  search: string;
}

export function registerAlertRoutes(
  app: FastifyInstance,
  store: ListingStore,
  limiter: RateLimiter,
  siteAddresses: ServiceSettings["siteAddresses"],
): void {
  // The parser belongs to this scope only, so accepting form bodies here does not make the app's
  // other routes accept them.
  void app.register(async (scope) => {
    // The one form body there is: "List-Unsubscribe=One-Click".
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 1024 },
      (_request, body, done) => done(null, body),
    );
    // The body is parsed only so that the post is not refused for its content type; the handler
    // never reads it and acts on the query alone.
    scope.post<{ Querystring: Query }>(
      unsubscribePath,
      { schema: { querystring: querySchema } },
      async (request, reply) => {
        reply.header("cache-control", "no-store");
        // Asked before the token is looked up, so a call over its limit costs no token lookup.
        if (!(await limiter.allow("searchLinks", request.ip)))
          return reply.code(429).send("Try again later.\n");
        const email = await addressOfToken(store, request.query.token, new Date());
        if (email === undefined) return reply.code(404).send("This link has expired or is not valid.\n");
        // The id is passed with the token's own address, not alone. The result is not looked at,
        // so the answer does not tell whether a search was deleted.
        await store.deleteSearch(email, Number(request.query.search));
        return reply
          .type("text/plain; charset=utf-8")
          .send("Unsubscribed: no more alerts for this search.\n");
      },
    );
    // Deletes nothing, so a program that merely follows links in a mail does not end the alerts.
    scope.get<{ Querystring: Query }>(
      unsubscribePath,
      { schema: { querystring: querySchema } },
      async (request, reply) => {
        reply.header("cache-control", "no-store");
        const email = await addressOfToken(store, request.query.token, new Date());
        // An unknown token or a search already gone leaves this undefined; the redirect then goes
        // to the English edition instead of failing.
        const search =
          email === undefined
            ? undefined
            : (await store.searchesOf(email)).find((each) => each.id === Number(request.query.search));
        const language = search?.language ?? "en";
        const hash = alertLinkHash({
          kind: "alerts",
          token: request.query.token,
          stop: Number(request.query.search),
        });
        return reply.redirect(`${siteRoot(siteAddresses[language])}/${editionPages[language]}${hash}`, 303);
      },
    );
  });
}
