// The demo listings: a deterministic generator of plausible buildings and units in
// Montréal and its suburbs, Québec City, Gatineau and Sherbrooke. The same seed
// gives the same data, and building k does not depend on how many follow it.

import {
  type AttributeSetId,
  apartments,
  type PropertyTypeCode,
  roomsAndShares,
} from "../shared/propertyTypes.ts";
import { type SizeCode, sizeCodes, unitGroupKey } from "../shared/unitGroups.ts";
import type { Customer } from "./customerStore.ts";
import { featureKeys, flagSetText } from "./features.ts";
import {
  type ListingStore,
  type StoredBuilding,
  type StoredRows,
  type StoredUnit,
  storedRows,
  unitRowLength,
} from "./listingStore.ts";
import { mix32, Random } from "./prng.ts";
import {
  availabilitesText,
  availabilityKeys,
  bathroomsText,
  buildingTypeNames,
  type Language,
  languages,
  leaseTermKeys,
  locationPrefixes,
  propertyTypeTemplates,
  regroupText,
  regroupTextWithDen,
  typeSubType,
  unitSizeText,
} from "./texts.ts";
import { bathroomClassOf, weekDays } from "./wireForm.ts";

/**
 * Options shared by every generator here. The customers are counted from the total of buildings,
 * but a building is generated from the seed and its own index, so raising the total adds buildings
 * and leaves the earlier ones as they were.
 */
export interface DemoOptions {
  buildings: number;
  seed: number;
  /** Address prefix of the embedded videos a few buildings have. */
  videoBase?: string;
  /** The time (ms) the units' dates lead up to: they spread over the days before it. Now by default. */
  now?: number;
}

/** How far back the demo units' dates reach. */
const demoDateSpan = 60 * 86_400_000;

/**
 * A unit's dates over the days before `now`, from a draw of its own so that the other
 * fields stay as they were: listed any day, half of them changed since, and one in
 * seven priced anew (mostly lower).
 */
function demoDates(seed: number, unitId: number, now: number, rent: number | undefined) {
  // This generator is seeded from the seed and the unit id, so its draws do not advance the
  // building's generator. Adding or removing a draw here changes nothing but dates and previous
  // prices.
  const draw = new Random(mix32(seed, unitId), 3);
  // A draw of 0.5 puts the listing 30 days before now.
  const listedAt = now - Math.floor(draw.next() * demoDateSpan);
  // The change falls at a fraction of the time left between listing and now, so it comes neither
  // before the listing nor after now. A unit listed 30 days ago with a draw of 0.5 was updated 15
  // days ago.
  let updatedAt = draw.chance(0.5) ? listedAt : listedAt + Math.floor(draw.next() * (now - listedAt));
  const dates: Record<string, string> = {
    listedAt: new Date(listedAt).toISOString(),
    updatedAt: new Date(updatedAt).toISOString(),
  };
  // A unit without a published price comes in with an undefined rent and gets neither price field.
  // The 0.15 is the one in seven.
  if (rent !== undefined && draw.chance(0.15)) {
    const changedAt = listedAt + Math.floor(draw.next() * (now - listedAt));
    // A new price counts as an update, so the update time may not lie before it. The dates object
    // was filled before this point, which is why its updatedAt is written again below.
    updatedAt = Math.max(updatedAt, changedAt);
    const step = draw.int(1, 6) * 25;
    dates.updatedAt = new Date(updatedAt).toISOString();
    // In four cases of five the earlier price was higher, so the rent fell. Otherwise it was
    // lower, and the step serves as a floor: a rent of 215 with a step of 150 would leave 65, and
    // 150 is given instead.
    dates.previousPrice = money(draw.chance(0.8) ? rent + step : Math.max(step, rent - step));
    dates.priceChangedAt = new Date(changedAt).toISOString();
  }
  return dates;
}

interface Region {
  name: Record<Language, string>;
  /** Area codes of its phone numbers. */
  areaCodes: readonly string[];
  /** First letters of its postal codes. */
  postal: readonly string[];
  /** Price level against Montréal. */
  priceLevel: number;
  streets: readonly string[];
}

/**
 * The satisfies clause checks each entry against Region but keeps the literal keys. A plain type
 * annotation with string keys would lose them, and RegionKey would accept any string.
 */
const regions = {
  montreal: {
    name: { en: "Montreal", fr: "Montréal" },
    areaCodes: ["514", "438"],
    postal: ["H1", "H2", "H3", "H4"],
    priceLevel: 1,
    streets: [
      "rue Saint-Denis",
      "boulevard Saint-Laurent",
      "avenue du Parc",
      "rue Sherbrooke Est",
      "rue Sherbrooke Ouest",
      "rue Ontario Est",
      "avenue Papineau",
      "rue Beaubien Est",
      "rue Jean-Talon Est",
      "boulevard Rosemont",
      "rue Wellington",
      "avenue Van Horne",
      "chemin de la Côte-des-Neiges",
      "boulevard Henri-Bourassa Est",
      "rue Fleury Ouest",
      "avenue Christophe-Colomb",
      "rue Masson",
      "rue Notre-Dame Ouest",
      "boulevard Décarie",
      "rue Sainte-Catherine Ouest",
      "boulevard Pie-IX",
      "rue de Bellechasse",
      "avenue Mont-Royal Est",
      "boulevard Gouin Est",
    ],
  },
  laval: {
    name: { en: "Laval", fr: "Laval" },
    areaCodes: ["450", "579"],
    postal: ["H7"],
    priceLevel: 0.92,
    streets: [
      "boulevard des Laurentides",
      "boulevard Saint-Martin Ouest",
      "boulevard Lévesque Est",
      "avenue des Bois",
    ],
  },
  longueuil: {
    name: { en: "Longueuil", fr: "Longueuil" },
    areaCodes: ["450", "579"],
    postal: ["J4"],
    priceLevel: 0.9,
    streets: [
      "chemin de Chambly",
      "boulevard Taschereau",
      "rue Saint-Charles Ouest",
      "boulevard Roland-Therrien",
    ],
  },
  northShore: {
    name: { en: "Terrebonne", fr: "Terrebonne" },
    areaCodes: ["450", "579"],
    postal: ["J6"],
    priceLevel: 0.85,
    streets: ["boulevard des Seigneurs", "montée des Pionniers", "rue Saint-Louis", "chemin Gascon"],
  },
  westIsland: {
    name: { en: "West Island", fr: "Ouest-de-l'Île" },
    areaCodes: ["514", "438"],
    postal: ["H9"],
    priceLevel: 0.95,
    streets: ["boulevard Saint-Jean", "boulevard des Sources", "chemin du Bord-du-Lac", "boulevard Hymus"],
  },
  quebec: {
    name: { en: "Quebec City", fr: "Québec" },
    areaCodes: ["418", "581"],
    postal: ["G1", "G2"],
    priceLevel: 0.82,
    streets: [
      "chemin Sainte-Foy",
      "boulevard René-Lévesque Ouest",
      "1re Avenue",
      "boulevard Charest Est",
      "rue Saint-Jean",
    ],
  },
  gatineau: {
    name: { en: "Gatineau", fr: "Gatineau" },
    areaCodes: ["819", "873"],
    postal: ["J8", "J9"],
    priceLevel: 0.95,
    streets: [
      "boulevard Saint-Joseph",
      "boulevard Gréber",
      "rue Laurier",
      "boulevard Maloney Ouest",
      "chemin d'Aylmer",
    ],
  },
  sherbrooke: {
    name: { en: "Sherbrooke", fr: "Sherbrooke" },
    areaCodes: ["819", "873"],
    postal: ["J1"],
    priceLevel: 0.75,
    streets: [
      "rue King Ouest",
      "boulevard de Portland",
      "rue Wellington Sud",
      "boulevard Jacques-Cartier Nord",
    ],
  },
} satisfies Record<string, Region>;

/**
 * A place that names a region missing from the table therefore fails to compile.
 */
type RegionKey = keyof typeof regions;

/** Places where buildings gather: centre, spread (km) and share of all buildings. */
const places: ReadonlyArray<{
  region: RegionKey;
  /**
   * Goes into building names for [PLACE]. It is also compared as plain text, to find the start
   * place and to choose the city in an address, so a renamed place must be renamed there too.
   */
  name: string;
  lat: number;
  lng: number;
  /**
   * Scale of a normal draw in each direction and not a hard border: some buildings land farther
   * out than this.
   */
  km: number;
  /**
   * Counts in proportion to the sum of the weights, which need not be 100. The first
   * startBuildings buildings do not use it.
   */
  weight: number;
}> = [
  { region: "montreal", name: "Plateau", lat: 45.5225, lng: -73.58, km: 1.2, weight: 7 },
  { region: "montreal", name: "Rosemont", lat: 45.545, lng: -73.583, km: 1.4, weight: 6 },
  { region: "montreal", name: "Villeray", lat: 45.543, lng: -73.623, km: 1.2, weight: 5 },
  { region: "montreal", name: "Ahuntsic", lat: 45.56, lng: -73.66, km: 1.6, weight: 4 },
  { region: "montreal", name: "Centre-Ville", lat: 45.501, lng: -73.57, km: 1, weight: 6 },
  { region: "montreal", name: "Verdun", lat: 45.458, lng: -73.57, km: 1.2, weight: 3 },
  { region: "montreal", name: "Côte-des-Neiges", lat: 45.495, lng: -73.63, km: 1.2, weight: 5 },
  { region: "montreal", name: "Hochelaga", lat: 45.545, lng: -73.545, km: 1.2, weight: 4 },
  { region: "montreal", name: "Montréal-Nord", lat: 45.595, lng: -73.63, km: 1.3, weight: 3 },
  { region: "montreal", name: "Saint-Laurent", lat: 45.51, lng: -73.7, km: 1.8, weight: 3 },
  { region: "montreal", name: "LaSalle", lat: 45.43, lng: -73.63, km: 1.5, weight: 2 },
  { region: "montreal", name: "Anjou", lat: 45.605, lng: -73.56, km: 1.3, weight: 2 },
  { region: "montreal", name: "Rivière-des-Prairies", lat: 45.645, lng: -73.58, km: 1.5, weight: 2 },
  { region: "laval", name: "Chomedey", lat: 45.54, lng: -73.75, km: 2, weight: 3 },
  { region: "laval", name: "Laval-des-Rapides", lat: 45.555, lng: -73.695, km: 1.5, weight: 2 },
  { region: "laval", name: "Saint-François", lat: 45.7105, lng: -73.5645, km: 0.5, weight: 1.5 },
  { region: "longueuil", name: "Vieux-Longueuil", lat: 45.531, lng: -73.518, km: 2, weight: 3 },
  { region: "longueuil", name: "Brossard", lat: 45.458, lng: -73.465, km: 2, weight: 2 },
  { region: "northShore", name: "Terrebonne", lat: 45.7, lng: -73.647, km: 2.5, weight: 2 },
  { region: "northShore", name: "Repentigny", lat: 45.742, lng: -73.45, km: 2, weight: 1.5 },
  { region: "westIsland", name: "Pointe-Claire", lat: 45.47, lng: -73.82, km: 3, weight: 2 },
  { region: "quebec", name: "Saint-Roch", lat: 46.813, lng: -71.224, km: 1.5, weight: 4 },
  { region: "quebec", name: "Sainte-Foy", lat: 46.778, lng: -71.29, km: 2, weight: 4 },
  { region: "quebec", name: "Charlesbourg", lat: 46.86, lng: -71.27, km: 2, weight: 2 },
  { region: "quebec", name: "Lévis", lat: 46.803, lng: -71.178, km: 2, weight: 2 },
  { region: "gatineau", name: "Hull", lat: 45.428, lng: -75.713, km: 1.5, weight: 4 },
  { region: "gatineau", name: "Gatineau", lat: 45.485, lng: -75.65, km: 3, weight: 3 },
  { region: "gatineau", name: "Aylmer", lat: 45.397, lng: -75.83, km: 2, weight: 2 },
  { region: "sherbrooke", name: "Sherbrooke", lat: 45.404, lng: -71.893, km: 2.5, weight: 5 },
  { region: "sherbrooke", name: "Fleurimont", lat: 45.4, lng: -71.85, km: 1.5, weight: 3 },
];

/** The first buildings stand around the app's default position, so its first screen has markers. */
const startPlace = places.find((place) => place.name === "Saint-François")!;
/**
 * Buildings with an index below this skip the weighted draw of a place, so changing the number
 * gives the buildings between the old and the new limit entirely different data.
 */
const startBuildings = 30;

/**
 * Some words bring their own article, which buildingName handles. Entries are drawn from the list,
 * so adding, removing or moving one changes the names a seed produces.
 */
const nameWords = [
  "Saint-Denis",
  "Beaubien",
  "des Érables",
  "du Parc",
  "Laurier",
  "Champlain",
  "Frontenac",
  "Maisonneuve",
  "Cartier",
  "Sainte-Anne",
  "des Pins",
  "Belvédère",
  "du Fleuve",
  "Bellerive",
  "de la Roseraie",
  "des Cèdres",
  "Marquette",
  "Lafontaine",
  "du Vieux-Moulin",
  "des Tilleuls",
];
/**
 * Each pattern holds one placeholder, either [WORD] or [PLACE]. "Le [WORD]" is recognized by its
 * exact text in buildingName, so the two must change together.
 */
const apartmentNamePatterns = [
  "Le [WORD]",
  "Les Jardins [WORD]",
  "Domaine [WORD]",
  "Place [WORD]",
  "Tours [PLACE]",
  "Résidences [WORD]",
  "Les Habitations [PLACE]",
  "Manoir [WORD]",
  "Complexe [PLACE]",
  "Le [PLACE]",
];
const roomNamePatterns = [
  "Colocation [PLACE]",
  "Chambres [WORD]",
  "Maison étudiante [PLACE]",
  "Les Chambres [PLACE]",
];

const customerNames = [
  "Gestion Boréal",
  "Groupe Cartier",
  "Immeubles Laurentides",
  "Habitations Saint-Laurent",
  "Gestion Riverain",
  "Les Propriétés Champlain",
  "Groupe Horizon",
  "Immobilier Fleurdelisé",
  "Gestion Érable Rouge",
  "Résidences Nordik",
  "Groupe Mont-Royal",
  "Les Immeubles Outaouais",
];

/**
 * Both languages are read with the same index, so entry n of one must translate entry n of the
 * other. demoBuilding draws the index from 0 to 7, written as numbers: a ninth phrase would stay
 * unused until that range grows.
 */
const buildingPhrases: Record<Language, readonly string[]> = {
  en: [
    "Bright units with large windows and hardwood floors.",
    "Steps from the metro, shops and restaurants.",
    "Quiet building, renovated in recent years.",
    "Professional management with a caretaker on site.",
    "Close to parks, bike paths and schools.",
    "Laundry room and storage lockers for every tenant.",
    "A friendly community in the heart of the neighbourhood.",
    "Heating and hot water included in most units.",
  ],
  fr: [
    "Logements lumineux avec grandes fenêtres et planchers de bois franc.",
    "À deux pas du métro, des commerces et des restaurants.",
    "Immeuble tranquille, rénové ces dernières années.",
    "Gestion professionnelle avec concierge sur place.",
    "Près des parcs, des pistes cyclables et des écoles.",
    "Salle de lavage et casiers de rangement pour chaque locataire.",
    "Une communauté accueillante au cœur du quartier.",
    "Chauffage et eau chaude inclus dans la plupart des logements.",
  ],
};
/**
 * The index is drawn from the length of the English list and used for both languages, so the lists
 * need the same length and order. The additional infos and promotions below follow the same rule.
 */
const unitPhrases: Record<Language, readonly string[]> = {
  en: [
    "Corner unit with lots of light.",
    "Recently repainted, new kitchen cabinets.",
    "Large balcony facing the courtyard.",
    "Open-concept living room and kitchen.",
    "Walk-in closet in the main bedroom.",
  ],
  fr: [
    "Logement de coin très éclairé.",
    "Fraîchement repeint, nouvelles armoires de cuisine.",
    "Grand balcon donnant sur la cour.",
    "Salon et cuisine à aire ouverte.",
    "Walk-in dans la chambre principale.",
  ],
};
const additionalInfos: Record<Language, readonly string[]> = {
  en: [
    "Credit check required.",
    "Small pets welcome.",
    "Bike storage in the basement.",
    "Snow removal included.",
  ],
  fr: [
    "Enquête de crédit requise.",
    "Petits animaux bienvenus.",
    "Rangement à vélos au sous-sol.",
    "Déneigement inclus.",
  ],
};
/**
 * These strings contain markup and go unchanged into the promotionHTML text of a unit.
 */
const promotions: Record<Language, readonly string[]> = {
  en: [
    "<strong>1 month free</strong> on a 12-month lease",
    "<strong>$300 off</strong> the first month",
    "Free parking for 6 months",
  ],
  fr: [
    "<strong>1 mois gratuit</strong> sur un bail de 12 mois",
    "<strong>300 $ de rabais</strong> le premier mois",
    "Stationnement gratuit pendant 6 mois",
  ],
};

/**
 * Sizes with their relative weights. These add up to 100 and those of shareSizes to 33; what
 * counts is the proportion within one list, so 3.0 comes up for a quarter of the apartments.
 */
const apartmentSizes: ReadonlyArray<readonly [SizeCode, number]> = [
  ["1.0", 8],
  ["2.5", 10],
  ["3.0", 25],
  ["4.0", 25],
  ["5.0", 15],
  ["6.0", 8],
  ["7.0", 4],
  ["8.0", 2],
  ["9.0", 1.5],
  ["10.0", 1.5],
];
const shareSizes: ReadonlyArray<readonly [SizeCode, number]> = [
  ["1.0", 3],
  ["2.5", 2],
  ["3.0", 4],
  ["4.0", 8],
  ["5.0", 8],
  ["6.0", 5],
  ["7.0", 2],
  ["8.0", 1],
];
/**
 * Used twice: for the main type of an apartment building and for the units that depart from their
 * building's main type. Types "5" and "7" also raise the chance of a luxury unit in demoUnit.
 */
const unitTypes: ReadonlyArray<readonly [string, number]> = [
  ["1", 70],
  ["5", 10],
  ["2", 5],
  ["3", 3],
  ["7", 3],
  ["8", 5],
  ["9", 4],
];

/** Kilometres to degrees at a latitude. */
function offsetPosition(random: Random, lat: number, lng: number, km: number): [number, number] {
  const north = random.gaussian() * km;
  const east = random.gaussian() * km;
  // A degree of latitude is about 111.2 km everywhere, while a degree of longitude shrinks with
  // the cosine of the latitude. At 45.5 degrees it is about 78 km, so one km north adds 0.0090
  // degrees and one km east 0.0128. Without the cosine the clusters would be squeezed from east to
  // west.
  return [lat + north / 111.2, lng + east / (111.2 * Math.cos((lat * Math.PI) / 180))];
}

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the marks are then
 * dropped; without that step "é" would turn into a hyphen. Runs of other characters become one
 * hyphen, so at most one is left to trim at each end. "Résidences des Érables" gives
 * "residences-des-erables".
 */
function slug(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

function phoneNumber(random: Random, areaCode: string): string {
  // The lines run from 555-0100 to 555-0199, the block set aside for fictional numbers.
  const line = `555-01${String(random.int(0, 99)).padStart(2, "0")}`;
  // Extensions in the form that reads the same in both editions ("#", not "ext." or "poste").
  const extension = random.weighted([
    ["", 6],
    [` #${random.int(1, 399)}`, 2],
    [` #${random.int(1, 30)}`, 1],
    [` #${random.int(100, 250)}`, 1],
  ]);
  const form = random.weighted([
    [`(${areaCode}) ${line}`, 5],
    [`${areaCode}-${line}`, 3],
    [`${areaCode}.${line.replace("-", ".")}`, 1],
    [`1 (${areaCode}) ${line}`, 1],
  ]);
  return form + extension;
}

/** A flag set drawing each key on with `on` probability; some keys are left out as real data does. */
function flagSet(random: Random, keys: readonly string[], on: number): string {
  // About one set in twelve is empty text, with no key at all.
  if (random.chance(0.08)) return "";
  const entries: Array<[string, boolean]> = [];
  for (const key of keys) {
    // The second draw happens only when the first fails. With a probability of 0.3 a key is on in
    // 30% of the sets, explicitly off in 14% (0.7 times 0.2) and absent in the other 56%, so
    // readers meet all three states.
    if (random.chance(on)) entries.push([key, true]);
    else if (random.chance(0.2)) entries.push([key, false]);
  }
  return flagSetText(entries);
}

function officeHours(random: Random): string {
  // One building in five gives no hours at all, which differs from a week of closed days.
  if (random.chance(0.2)) return "";
  const open = random.pick(["8:00", "9:00", "9:30", "10:00"]);
  const close = random.pick(["16:00", "17:00", "18:00", "20:00"]);
  const saturday = random.chance(0.5);
  // Open on Sunday implies open on Saturday, so about one in five of the schedules includes
  // Sunday. When Saturday is closed the second draw is skipped.
  const sunday = saturday && random.chance(0.4);
  const hours: Record<string, string> = {};
  for (const day of weekDays) {
    const weekend = day === "sunday" || day === "saturday";
    // Weekdays are open in every schedule. A closed day keeps both of its keys with empty text, so
    // the object has the same keys whichever days are open.
    const openToday = !weekend || (day === "saturday" ? saturday : sunday);
    hours[`${day}Open`] = openToday ? (weekend ? "10:00" : open) : "";
    hours[`${day}Close`] = openToday ? (weekend ? "16:00" : close) : "";
  }
  return JSON.stringify(hours);
}

/** Every amount in one form, with cents: "805.00". */
function money(value: number): string {
  return value.toFixed(2);
}

/**
 * What a unit takes from its building. The region sets the price level, the attribute set decides
 * between apartment and shared room, and the main type is the one most units of the building have.
 */
interface BuildingContext {
  id: number;
  seed: number;
  region: Region;
  attributeSetId: AttributeSetId;
  mainType: string;
}

/**
 * Draws from the generator of the building, which the units share one after the other. One draw
 * more or less here changes the following units and also the building fields drawn after them. The
 * dates and the hash depend on the seed and the unit id instead.
 */
function demoUnit(random: Random, building: BuildingContext, unitId: number, now: number): StoredUnit {
  // Relies on a property type code being the attribute set id written as text. The cast is not
  // checked by the compiler, and the comparisons with the codes below depend on it.
  const propertyType = String(building.attributeSetId) as PropertyTypeCode;
  const size = random.weighted(propertyType === apartments.code ? apartmentSizes : shareSizes);
  // The position in sizeCodes serves as a scale: each step adds 260 to the base rent and 210 to
  // the base area, and it bounds the number of bathrooms.
  const sizeIndex = sizeCodes.indexOf(size);
  const typeListing = random.chance(0.8) ? building.mainType : random.weighted(unitTypes);
  // Repeated entries act as weights: at index 3 one bathroom comes up half the time. The smallest
  // sizes take no draw at all.
  const bathrooms =
    sizeIndex <= 2
      ? 1
      : sizeIndex === 3
        ? random.pick([1, 1, 1.5, 2])
        : sizeIndex <= 5
          ? random.pick([1, 1.5, 2, 2, 2.5])
          : random.pick([2, 2.5, 3, 3.5]);
  const den = sizeIndex >= 2 && random.chance(0.12);
  const furnished = propertyType === roomsAndShares.code ? random.chance(0.7) : random.chance(0.08);
  const luxury = random.chance(typeListing === "7" || typeListing === "5" ? 0.5 : 0.08);
  // The three group flags: den, furnished, luxury.
  const regroup = unitGroupKey(
    size,
    [den ? 1 : 0, furnished ? 1 : 0, luxury ? 1 : 0],
    bathroomClassOf(bathrooms),
    propertyType,
  );

  const share = propertyType === roomsAndShares.code ? 0.45 : 1;
  // For size index 3 in Montréal, an apartment with a draw of 0.5 gets 1530 times 1.025, or
  // 1568.25. Rounded to a multiple of 5 below, that is 1570; as a luxury unit it would be 2195.55
  // before rounding, then 2195.
  let rent = (750 + sizeIndex * 260) * building.region.priceLevel * share * (0.85 + random.next() * 0.35);
  if (luxury) rent *= 1.4;
  if (furnished) rent *= 1.12;
  rent = Math.round(rent / 5) * 5;
  // Such a unit shows "0.00" for both prices and has no range, no "starting at" flag and no price
  // history. The conditions below each test for it.
  const contactForPrice = random.chance(0.07);
  const range = !contactForPrice && random.chance(0.1);
  const startingPrice = contactForPrice ? "0.00" : money(rent);
  // A range ends 100 to 400 above the rent, in steps of 50. Without one the maximum equals the
  // starting price, so it is not below it in any case.
  const maxPrice = range ? money(rent + random.int(2, 8) * 50) : contactForPrice ? "0.00" : startingPrice;

  // Returns one of four cases: not offered, offered with price type 1, included in the rent, or
  // offered at a listed cost. With a chance of 0.35 they come to about 65%, 5%, 6% and 24%. The
  // early returns skip the later draws, so the number of draws differs from case to case.
  const parking = (offered: number) => {
    if (!random.chance(offered)) return { offered: "0", cost: "0.00", included: "0", priceType: 0 };
    if (random.chance(0.15)) return { offered: "1", cost: "0.00", included: "0", priceType: 1 };
    if (random.chance(0.2)) return { offered: "1", cost: "0.00", included: "1", priceType: 0 };
    return {
      offered: "1",
      cost: random.pick(["65.00", "75.00", "90.00", "120.50", "150.00", "0.00"]),
      included: "0",
      priceType: 0,
    };
  };
  const indoor = parking(0.35);
  const outdoor = parking(0.45);
  const covered = parking(0.15);
  const shortTerm = random.chance(0.08);
  // About one unit in seven gets 0 instead of an area. For the others, size index 3 gives 960
  // times a factor from 0.85 to 1.15, so roughly 816 to 1104.
  const sqFt = random.chance(0.15) ? 0 : Math.round((330 + sizeIndex * 210) * (0.85 + random.next() * 0.3));
  const promotion = random.chance(0.1);
  // Drawn whether or not there is a promotion, and once for both languages, so that the English
  // and French texts name the same offer. The description index below works the same way.
  const promotionIndex = random.int(0, promotions.en.length - 1);
  const withDescription = random.chance(0.5);
  const descriptionIndex = random.int(0, unitPhrases.en.length - 1);

  // The fields of an object literal are evaluated from top to bottom, so their order here is the
  // order of the draws. Moving a field that draws, such as a flag set, changes the data of a seed
  // even though the record keeps the same keys.
  const record = {
    id: unitId,
    buildingId: String(building.id),
    regroup,
    availability: random.chance(0.4) ? "Now" : random.pick(availabilityKeys.slice(1)),
    startingPrice,
    maxPrice,
    rentPriceType: range ? 2 : 1,
    rentStartingAt: !contactForPrice && random.chance(0.2) ? "1" : "0",
    unitSize: size,
    typeListing,
    attributeSetId: building.attributeSetId,
    nbBathroom: String(bathrooms),
    luxury: luxury ? "1" : "0",
    furnished: furnished ? "1" : "0",
    promotion: promotion ? 1 : 0,
    indoorParking: indoor.offered,
    outdoorParking: outdoor.offered,
    covertParking: covered.offered,
    indoorParkingCost: indoor.cost,
    outdoorParkingCost: outdoor.cost,
    covertParkingCost: covered.cost,
    indoorParkingIncluded: indoor.included,
    outdoorParkingIncluded: outdoor.included,
    covertParkingIncluded: covered.included,
    indoorParkingPriceType: indoor.priceType,
    outdoorParkingPriceType: outdoor.priceType,
    covertParkingPriceType: covered.priceType,
    unitDetails: flagSet(random, featureKeys.unitDetails, 0.3),
    utilitiesIncluded: flagSet(random, featureKeys.utilitiesIncluded, 0.35),
    appliancesIncluded: flagSet(random, featureKeys.appliancesIncluded, 0.5),
    typeFlooring: flagSet(random, featureKeys.typeFlooring, 0.25),
    view: flagSet(random, featureKeys.view, 0.2),
    utilitiesIncludedHTML: -1,
    appliancesIncludedHTML: -1,
    typeFlooringHTML: -1,
    unitDetailsHTML: -1,
    viewHTML: -1,
    parkingHTML: -1,
    shortTermsHTML: -1,
    rentShortDay: shortTerm ? money(Math.round(rent / 12)) : "0.00",
    rentShortWeek: shortTerm && random.chance(0.7) ? money(Math.round(rent / 3)) : "0.00",
    rentShortMonth: shortTerm && random.chance(0.7) ? money(Math.round(rent * 1.3)) : "0.00",
    leaseTermText: random.pick(leaseTermKeys),
    den: den ? "1" : "0",
    unitSqFt: sqFt,
    images: -1,
    floorplans: -1,
    // Unique by construction: a scrambled prefix, then the unit id.
    pkHash: `${mix32(building.seed, unitId).toString(16).padStart(8, "0")}${unitId.toString(16)}`,
    ...demoDates(building.seed, unitId, now, contactForPrice ? undefined : rent),
  };
  // Nothing is drawn in this loop. Each language words the facts settled above, so adding a
  // language would not disturb the other data.
  const texts = {} as Record<Language, Record<string, unknown>>;
  for (const language of languages) {
    const sizeText = regroupTextWithDen(size, propertyType, den, language);
    texts[language] = {
      regroupText: regroupText(size, propertyType, language),
      regroupTextWithDen: sizeText,
      typeSubType: typeSubType(typeListing, propertyType, size, language),
      availabilitesText: availabilitesText(unitId, sizeText),
      promotionHTML: promotion ? promotions[language][promotionIndex] : "",
      cc_unitSize_text: unitSizeText(size, language),
      cc_numBath_text: bathroomsText(bathrooms, language),
      ...(withDescription ? { description: unitPhrases[language][descriptionIndex] } : {}),
    };
  }
  // The photo and plan counts are drawn after the whole record: one unit in five has no photos,
  // and half have no plans.
  return {
    id: unitId,
    attributeSetId: building.attributeSetId,
    pkHash: record.pkHash,
    photoCount: random.chance(0.2) ? 0 : random.int(1, 8),
    planCount: random.chance(0.5) ? 0 : random.int(1, 2),
    record,
    texts,
  };
}

/** Building k belongs to one of the first customersBefore(k + 1) customers: about 15 buildings each. */
function customersBefore(buildings: number): number {
  // 1 to 15 buildings give 12 customers, 16 give 13 and 40 give 14; zero buildings still give 12.
  // The result does not fall as the number grows, so a customer available to building k exists in
  // every larger data set too.
  return Math.floor(Math.max(0, buildings - 1) / 15) + 12;
}

/** The customers (owners and managers) the demo buildings belong to; most have a logo. */
export function demoCustomers(options: DemoOptions): Customer[] {
  const count = customersBefore(options.buildings);
  return Array.from({ length: count }, (_, index) => {
    // The changed seed keeps these streams apart from those of the buildings, which use the same
    // indexes with the plain seed.
    const random = Random.forItem(options.seed ^ 0x5bd1e995, index);
    const base = customerNames[index % customerNames.length];
    // Past the twelfth customer the names start over with a number: index 12 has round 1 and
    // becomes "Gestion Boréal 2", with id 113.
    const round = Math.floor(index / customerNames.length);
    return {
      id: 101 + index,
      name: round === 0 ? base : `${base} ${round + 1}`,
      hasLogo: random.chance(0.75),
    };
  });
}

const placeWeights = places.map((place) => [place, place.weight] as const);

/** The draws of building `index` up to its unit count, so that counting units needs no more. */
function buildingStart(options: DemoOptions, index: number) {
  // Each building starts a generator of its own from the seed and its index, so it can be produced
  // without generating those before it. This is what lets separate batches agree with one long
  // run.
  const random = Random.forItem(options.seed, index);
  const place = index < startBuildings ? startPlace : random.weighted(placeWeights);
  const region: Region = regions[place.region];
  // The start buildings stand closer together: 0.4 of the 0.5 km of their place is a scale of 0.2
  // km.
  const [latitude, longitude] = offsetPosition(
    random,
    place.lat,
    place.lng,
    place.km * (index < startBuildings ? 0.4 : 1),
  );
  const rooms = random.chance(0.15);
  const id = 10_001 + index;
  const attributeSetId = rooms ? roomsAndShares.attributeSetId : apartments.attributeSetId;
  // Only what demoUnit needs. For a building of rooms the main type is "1" two times in three,
  // otherwise "3".
  const context: BuildingContext = {
    id,
    seed: options.seed,
    region,
    attributeSetId,
    mainType: rooms ? random.pick(["1", "1", "3"]) : random.weighted(unitTypes),
  };
  // Drawn though no longer used, so that every later draw of a seed stays the same.
  random.int(0, 1);
  const street = random.pick(region.streets);
  const number = random.int(100, 9999);
  const word = random.pick(nameWords);
  const pattern = random.pick(rooms ? roomNamePatterns : apartmentNamePatterns);
  // About one building in eight has no name of its own and goes by its number and street. The word
  // and the pattern are drawn for it all the same.
  const named = !random.chance(0.12);
  // Letter, digit, letter, a space, then digit, letter, digit: "H2", a drawn 10 for "K", and then
  // 4, "B" and 7 give "H2K 4B7".
  const postal = `${random.pick(region.postal)}${String.fromCharCode(65 + random.int(0, 25))} ${random.int(1, 9)}${String.fromCharCode(65 + random.int(0, 25))}${random.int(1, 9)}`;
  const areaCode = random.pick(region.areaCodes);
  // Both branches give at least one unit. For apartments all four ranges are drawn before one is
  // chosen by weight, so the number of draws does not depend on the outcome.
  const unitCount = rooms
    ? random.int(1, 6)
    : random.weighted([
        [random.int(1, 2), 45],
        [random.int(3, 6), 30],
        [random.int(7, 14), 18],
        [random.int(15, 30), 7],
      ]);
  // The generator is handed over in its present state, just after the unit count. demoBuilding
  // goes on drawing from it, so a draw added above shifts everything that follows.
  return {
    random,
    place,
    region,
    latitude,
    longitude,
    rooms,
    context,
    street,
    number,
    word,
    pattern,
    named,
    postal,
    areaCode,
    unitCount,
  };
}

/**
 * A name made of its pattern, a name word and the place. "Le" before a word that
 * brings its own article ("des Pins", "du Parc") would leave "Le des Pins": such a
 * word takes a noun of its own ("Le Havre des Pins").
 */
export function buildingName(pattern: string, word: string, place: string): string {
  const withArticle = /^(des|du|de la|de l') /.test(word);
  // The other [WORD] patterns already have a noun, so "Domaine" and "des Pins" join without help.
  const named = pattern === "Le [WORD]" && withArticle ? "Le Havre [WORD]" : pattern;
  return named.replace("[WORD]", word).replace("[PLACE]", place);
}

/** How many units building `index` of the demo data has. */
export function demoUnitCount(options: DemoOptions, index: number): number {
  // Generates no units, so it is cheap. Adding these counts for the buildings before a given one
  // to firstDemoUnitId gives the first unit id of that building, which is what a batch starting in
  // the middle needs.
  return buildingStart(options, index).unitCount;
}

/** Building `index` (from 0) of the demo data, with its units from `firstUnitId` on. */
export function demoBuilding(options: DemoOptions, index: number, firstUnitId: number): StoredBuilding {
  // Continues the stream where the unit count left it: first the units, then the floors, the
  // description picks and the fields of the record. demoUnitCount stays right as long as the unit
  // count is drawn in buildingStart.
  const start = buildingStart(options, index);
  const { random, place, region, latitude, longitude, rooms, context, street, number, word, pattern } = start;
  const { postal, areaCode, unitCount } = start;
  const id = context.id;
  const buildingTypeId = rooms ? roomsAndShares.buildingTypeId : apartments.buildingTypeId;
  const name = start.named ? buildingName(pattern, word, place.name) : `${number} ${street}`;
  // Neighbourhoods are addressed by their city; suburbs that are cities of their own by name.
  const cityName = ["Brossard", "Repentigny", "Pointe-Claire", "Lévis", "Terrebonne"].includes(place.name)
    ? place.name
    : region.name.fr;
  // The top-level domain "example" is reserved, so the mail and web addresses built from this lead
  // to no real host.
  const domain = `${slug(name)}.example`;
  // Read once, so that the units of a building share one reference time. Without options.now the
  // dates follow the clock and differ between runs of the same seed; the other fields do not.
  const now = options.now ?? Date.now();
  const units = Array.from({ length: unitCount }, (_, unit) =>
    demoUnit(random, context, firstUnitId + unit, now),
  );
  const floors = unitCount > 16 ? random.int(4, 18) : random.int(2, 4);
  const videoBase = options.videoBase ?? "https://www.youtube-nocookie.com/embed/";
  const descriptionPicks = [random.int(0, 7), random.int(0, 7), random.int(0, 7)];
  // The value -1 means no additional info and is tested in the text loop below.
  const additionalIndex = random.chance(0.3) ? random.int(0, additionalInfos.en.length - 1) : -1;

  // As in demoUnit, the order of the fields is the order of the draws. The customer is drawn among
  // those that exist for index + 1 buildings, not for the whole total: index 15 chooses from 13
  // customers, ids 101 to 113, however many buildings follow. The stated number of units lies
  // between the units listed here and four times as many.
  const record = {
    id,
    name,
    address: `${number} ${street}, ${cityName}, QC ${postal}`,
    latitude: latitude.toFixed(6),
    longitude: longitude.toFixed(6),
    buildingTypeId: String(buildingTypeId),
    propertyTypeFormated: -1,
    customerId: 101 + random.int(0, customersBefore(index + 1) - 1),
    email: random.chance(0.85) ? `location@${domain}` : "",
    email2: random.chance(0.2) ? `info@${domain}` : "",
    phone1: phoneNumber(random, areaCode),
    phone2: random.chance(0.3) ? phoneNumber(random, areaCode) : "",
    phoneSpecial: random.chance(0.1) ? `1-877-555-01${String(random.int(0, 99)).padStart(2, "0")}` : "",
    officeHours: officeHours(random),
    officeHoursHTML: -1,
    link1Address: random.weighted([
      [`www.${domain}`, 6],
      [`https://${domain}/`, 2],
      ["", 3],
    ]),
    link2Address: random.weighted([
      [`https://www.facebook.com/${slug(name)}`, 8],
      ["   ", 1],
      ["", 11],
    ]),
    numberOfFloors: random.chance(0.1) ? "" : String(floors),
    numberOfUnitsInBuilding: random.chance(0.1) ? "" : String(unitCount + random.int(0, unitCount * 3)),
    yearBuilt: random.chance(0.1) ? "" : String(random.int(1925, 2024)),
    typeHeating: flagSet(random, featureKeys.typeHeating, 0.4),
    amenities: flagSet(random, featureKeys.amenities, 0.25),
    advantages: flagSet(random, featureKeys.advantages, 0.45),
    typeHeatingHTML: -1,
    amenitiesHTML: -1,
    advantagesHTML: -1,
    video_youtube: random.chance(0.04) ? `${videoBase}${random.hex(11)}` : "",
  };
  const texts = {} as Record<Language, Record<string, unknown>>;
  for (const language of languages) {
    // The three picks may coincide, and the set drops repeats while keeping their order: picks 2,
    // 5, 2 leave phrases 2 and 5. A description therefore has one to three sentences, the same
    // ones in both languages.
    const phrases = [...new Set(descriptionPicks)].map((pick) => buildingPhrases[language][pick]);
    texts[language] = {
      buildingTypeIdText: buildingTypeNames[buildingTypeId][language],
      location: region.name[language],
      locationPrefix: locationPrefixes[language],
      propertyType: propertyTypeTemplates[language],
      description: `<p>${phrases.join("  ")}</p>`,
      additionalInfo: additionalIndex >= 0 ? additionalInfos[language][additionalIndex] : "",
    };
  }
  // The stored position is the one the record shows.
  return {
    id,
    buildingTypeId,
    latitude: Number(record.latitude),
    longitude: Number(record.longitude),
    customerId: record.customerId,
    record,
    texts,
    units,
  };
}

/** The id of the first demo unit; the others follow building after building. */
export const firstDemoUnitId = 500_001;

/** Buildings `start` to `end` (excluded), in order, their units from `firstUnitId` on. */
function* demoRange(
  options: DemoOptions,
  start: number,
  end: number,
  firstUnitId: number,
): Generator<StoredBuilding> {
  // Unit ids run on without gaps across the buildings: if the first has 4 units from 500001 on,
  // the second starts at 500005. The caller must pass the right first id for its start, as nothing
  // here can check it.
  let nextUnitId = firstUnitId;
  for (let index = start; index < end; index++) {
    const building = demoBuilding(options, index, nextUnitId);
    nextUnitId += building.units.length;
    yield building;
  }
}

/** Every demo building, in order. */
export function demoBuildings(options: DemoOptions): Generator<StoredBuilding> {
  return demoRange(options, 0, options.buildings, firstDemoUnitId);
}

/** Buildings `start` to `end` (excluded) as rows, their units from `firstUnitId` on. */
export function demoRows(options: DemoOptions, start: number, end: number, firstUnitId: number): StoredRows {
  // The generator yields one building at a time, and storedRows turns them into the rows of the
  // batch.
  return storedRows(demoRange(options, start, end, firstUnitId));
}

/** Buildings generated and written together. */
export const demoBatchSize = 200;

/**
 * Replaces all listings by the demo data, in one transaction, a batch at a time (the
 * memory of a batch, whatever the size). Messages stay.
 */
export function seedDemo(
  store: ListingStore,
  options: DemoOptions,
  onProgress?: (buildingsWritten: number) => void,
): Promise<{ buildings: number; units: number }> {
  // Fixes the reference time once for the whole load, in a copy that leaves the caller's object
  // alone. Otherwise each building would read the clock for itself, and the dates of a long load
  // would drift.
  options = { ...options, now: options.now ?? Date.now() };
  return store.bulkLoad(async (load) => {
    let units = 0;
    // The count comes from the full number of buildings, so every customerId that the rows below
    // refer to is among these customers.
    await load.saveCustomers(demoCustomers(options));
    for (let start = 0; start < options.buildings; start += demoBatchSize) {
      // The last batch may be short: 450 buildings are written as 0 to 200, 200 to 400 and 400 to
      // 450. With no buildings the loop does not run, and the customers alone are written.
      const end = Math.min(start + demoBatchSize, options.buildings);
      // The first unit id follows from the units counted so far, so the batches have to be
      // generated in order here.
      const rows = demoRows(options, start, end, firstDemoUnitId + units);
      await load.addRows(rows);
      // The units come as one flat array with unitRowLength values for each unit, so its length
      // must be divided to get a number of units.
      units += rows.units.length / unitRowLength;
      // Reports the running total and not the size of the batch.
      onProgress?.(end);
    }
    return { buildings: options.buildings, units };
  });
}
