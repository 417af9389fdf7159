// The feature keys of each flag set, in their order of display. They are the keys
// the app's translation tables hold, so every key the service sends has a name.

export const featureKeys = {
  typeHeating: ["gas", "electric", "hotWater"],
  amenities: [
    "bikeRack",
    "doorman",
    "elevators",
    "exerciseFacility",
    "garbageChutes",
    "handicapAccess",
    "hotTub",
    "indoorPool",
    "keycardAccess",
    "onSiteMaintenanceStaff",
    "onSiteSecurityPersonel",
    "onSiteStore",
    "outdoorPool",
    "playground",
    "recreationRoom",
    "sauna",
    "sharedLaundry",
    "sharedSunDeck",
    "sharedYard",
    "shuttleService",
    "steamBath",
    "storage",
    "tennisCourt",
    "videoSurveillance",
    "visitorParking",
  ],
  advantages: ["schoolsNear", "beachNear", "golfNear", "plublicTransitNear", "parkNear", "shoppingNear"],
  utilitiesIncluded: [
    "heat",
    "electricity",
    "hotWater",
    "internetIncluded",
    "cableSatelliteIncluded",
    "phoneIncluded",
  ],
  appliancesIncluded: ["fridge", "stove", "dishwasher", "microwave", "washer", "dryer"],
  typeFlooring: ["hardwood", "parquet", "floatingFloor", "ceramic", "tile", "carpet", "concrete", "marble"],
  unitDetails: [
    "airConditioning",
    "balconies",
    "patios",
    "blindsIncluded",
    "fireplace",
    "freshlyPainted",
    "renovated",
    "graniteCounters",
    "walkInCloset",
    "washerDryerConnection",
    "newConstruction",
    "waterfrontProperty",
    "dogsAllowed",
    "catsAllowed",
    "nonSmoking",
  ],
  view: ["viewWater", "viewMontains", "viewCity", "viewCourtyard", "viewGolfCourse", "viewPark"],
} as const;

/** The compact wire text of a flag set: `{"gas":"1","electric":"0"}`; "" for no entries. */
export function flagSetText(entries: ReadonlyArray<readonly [string, boolean]>): string {
  if (entries.length === 0) return "";
  return `{${entries.map(([key, on]) => `${JSON.stringify(key)}:"${on ? "1" : "0"}"`).join(",")}}`;
}
