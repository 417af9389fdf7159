// The region part of a place's description: province or state, then country. The
// place data gives first-level regions as codes; only Canada's and the United
// States' are named here (the editions' own ground), other places show the country.

import { type Language, languages } from "../../shared/languages.ts";

export type PlaceLanguage = Language;

/** Canada's first-level regions by their place-data code: English, French, postal code. */
const canadianRegions: Readonly<Record<string, readonly [string, string, string]>> = {
  "01": ["Alberta", "Alberta", "AB"],
  "02": ["British Columbia", "Colombie-Britannique", "BC"],
  "03": ["Manitoba", "Manitoba", "MB"],
  "04": ["New Brunswick", "Nouveau-Brunswick", "NB"],
  "05": ["Newfoundland and Labrador", "Terre-Neuve-et-Labrador", "NL"],
  "07": ["Nova Scotia", "Nouvelle-Écosse", "NS"],
  "08": ["Ontario", "Ontario", "ON"],
  "09": ["Prince Edward Island", "Île-du-Prince-Édouard", "PE"],
  "10": ["Quebec", "Québec", "QC"],
  "11": ["Saskatchewan", "Saskatchewan", "SK"],
  "12": ["Yukon", "Yukon", "YT"],
  "13": ["Northwest Territories", "Territoires du Nord-Ouest", "NT"],
  "14": ["Nunavut", "Nunavut", "NU"],
};

/** States of the United States by postal code (the place data's own code for them). */
const unitedStates: Readonly<Record<string, string>> = {
  AL: "Alabama",
  AK: "Alaska",
  AZ: "Arizona",
  AR: "Arkansas",
  CA: "California",
  CO: "Colorado",
  CT: "Connecticut",
  DE: "Delaware",
  DC: "District of Columbia",
  FL: "Florida",
  GA: "Georgia",
  HI: "Hawaii",
  ID: "Idaho",
  IL: "Illinois",
  IN: "Indiana",
  IA: "Iowa",
  KS: "Kansas",
  KY: "Kentucky",
  LA: "Louisiana",
  ME: "Maine",
  MD: "Maryland",
  MA: "Massachusetts",
  MI: "Michigan",
  MN: "Minnesota",
  MS: "Mississippi",
  MO: "Missouri",
  MT: "Montana",
  NE: "Nebraska",
  NV: "Nevada",
  NH: "New Hampshire",
  NJ: "New Jersey",
  NM: "New Mexico",
  NY: "New York",
  NC: "North Carolina",
  ND: "North Dakota",
  OH: "Ohio",
  OK: "Oklahoma",
  OR: "Oregon",
  PA: "Pennsylvania",
  RI: "Rhode Island",
  SC: "South Carolina",
  SD: "South Dakota",
  TN: "Tennessee",
  TX: "Texas",
  UT: "Utah",
  VT: "Vermont",
  VA: "Virginia",
  WA: "Washington",
  WV: "West Virginia",
  WI: "Wisconsin",
  WY: "Wyoming",
};

const countryNames = Object.fromEntries(
  languages.map((language) => [
    language,
    new Intl.DisplayNames([language], { type: "region", fallback: "code" }),
  ]),
) as Record<PlaceLanguage, Intl.DisplayNames>;

export function countryName(country: string, language: PlaceLanguage): string {
  try {
    return countryNames[language].of(country) ?? country;
  } catch {
    // A code the locale data rejects is still worth showing as it is.
    return country;
  }
}

/** The region's name in the language, or undefined when the data has none for it. */
export function regionName(country: string, admin: string, language: PlaceLanguage): string | undefined {
  if (country === "CA") {
    const region = canadianRegions[admin];
    return region ? region[language === "fr" ? 1 : 0] : undefined;
  }
  if (country === "US") return unitedStates[admin];
  return undefined;
}

/** "Montréal, Quebec, Canada": the name, its region when known, its country. */
export function describePlace(
  place: { name: string; country: string; admin: string },
  language: PlaceLanguage,
): string {
  const region = regionName(place.country, place.admin, language);
  return [place.name, region, countryName(place.country, language)].filter(Boolean).join(", ");
}

/**
 * Every name a region goes by, for the words typed after a comma ("Laval, QC"):
 * both languages, the postal code and the country.
 */
export function regionTerms(country: string, admin: string): string {
  const terms = new Set<string>();
  if (country === "CA") {
    for (const term of canadianRegions[admin] ?? []) terms.add(term);
  } else if (country === "US") {
    const state = unitedStates[admin];
    if (state) terms.add(state).add(admin);
  }
  for (const language of languages) terms.add(countryName(country, language));
  terms.add(country);
  return [...terms].join(" ");
}
