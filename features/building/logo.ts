// The customer's logo in the building page header, asked for once per customer.

import { currentOs } from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { findById } from "../../base/dom.ts";
import { state } from "../../base/state.ts";
import { loadedRecord } from "../map/markerStore.ts";
import { loadedBuildingId } from "./shownBuilding.ts";

/** Customer id -> logo address; an empty address once asking failed, so it is not asked again. */
const customersLogo = new Map<string, string>();

/** The cached logo address of a customer, if asked for already. */
export function cachedLogo(customerId: string | number): string | undefined {
  return customersLogo.get(String(customerId));
}

/** Takes a logo address as if the service had sent it (tests). */
export function cacheLogo(customerId: string | number, address: string): void {
  customersLogo.set(String(customerId), address);
}

/** Forgets every logo (tests). */
export function resetLogos(): void {
  customersLogo.clear();
}

interface LogoReply {
  logo?: unknown;
}

/** Shows `address` as the header logo; an empty address shows none. */
export function setHeaderLogo(address: string): void {
  const logo = findById<HTMLImageElement>("customerLogo");
  if (!logo) return;
  if (address === "") {
    logo.removeAttribute("src");
    logo.hidden = true;
  } else {
    logo.src = address;
    logo.hidden = false;
  }
}

/** Whether the building now shown belongs to this customer. */
function showsCustomer(customerId: string): boolean {
  const building = loadedRecord(loadedBuildingId());
  return building !== undefined && String(building.customerId) === customerId;
}

/**
 * Fetches and caches the customer's logo and shows it. A failure caches an empty
 * address, so the customer is not asked for again. A reply that comes after another
 * customer's building was shown fills the cache but leaves the header alone.
 */
export function getCustomerLogo(customerId: string | number): void {
  const key = String(customerId);
  const settle = (address: string) => {
    customersLogo.set(key, address);
    if (showsCustomer(key)) setHeaderLogo(address);
  };
  directAjax<LogoReply>(
    "site.ajax",
    "getCustomerLogo",
    [{ customerId, size: "140x80", websiteId: state.websiteId, os: currentOs, typeApp: "tablet" }],
    (reply) => {
      const result = reply?.result;
      settle(result?.success === true && typeof result.logo === "string" ? result.logo : "");
    },
    () => settle(""),
  );
}

/** Shows the customer's logo from the cache, or asks for it; until the reply the previous picture stays. */
export function showCustomerLogo(customerId: string | number): void {
  const key = String(customerId);
  const cached = customersLogo.get(key);
  if (cached !== undefined) setHeaderLogo(cached);
  else getCustomerLogo(customerId);
}
