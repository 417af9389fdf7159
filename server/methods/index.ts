// The remote methods of the action "site.ajax", by name.

import { getBuildingCounts } from "./getBuildingCounts.ts";
import { getBuildingsMobile } from "./getBuildingsMobile.ts";
import { getCustomerLogo } from "./getCustomerLogo.ts";
import { getGeoPositionByID } from "./getGeoPositionByID.ts";
import { getOrderCfg } from "./getOrderCfg.ts";
import { getRentImages } from "./getRentImages.ts";
import { type AnyRemoteMethod, registered } from "./method.ts";
import {
  confirmSearches,
  deleteSearch,
  getSavedSearchOptions,
  listSearches,
  updateSearch,
} from "./savedSearchMethods.ts";
import { saveSearch } from "./saveSearch.ts";
import { sendMessage } from "./sendMessage.ts";
import { sendToFriend } from "./sendToFriend.ts";
import { unblurPhone } from "./unblurPhone.ts";

/**
 * Kept beside the registry, since the methods below are the ones that belong to this action.
 */
export const actionName = "site.ajax";

/**
 * Keyed by the name inside each definition, not by the exported constant, so renaming a constant
 * changes nothing for callers. A method missing from this list cannot be found through the map,
 * and of two with the same name the later one would silently replace the earlier. Each passes
 * through `registered`, which erases its parameter type so that methods with different records fit
 * in one list.
 */
export const remoteMethods: ReadonlyMap<string, AnyRemoteMethod> = new Map(
  [
    registered(getBuildingsMobile),
    registered(getGeoPositionByID),
    registered(getOrderCfg),
    registered(getRentImages),
    registered(unblurPhone),
    registered(getCustomerLogo),
    registered(sendMessage),
    registered(sendToFriend),
    registered(getBuildingCounts),
    registered(getSavedSearchOptions),
    registered(saveSearch),
    registered(confirmSearches),
    registered(listSearches),
    registered(updateSearch),
    registered(deleteSearch),
  ].map((method) => [method.name, method]),
);
