// Slim area records: area pages are asked for the fields that the markers, the
// listing, the info window and the filter read (shared/wire.ts), and a building's full
// record is asked for when its page or a unit's details open, then kept in its marker
// entry. A service without the addition either ignores the parameter (its records are
// whole) or refuses the call; after a refusal every page is asked for whole.

import { currentBuildingTypeId, currentOs } from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { type BuildingRecord, type BuildingsResult, idText, isUnfilled } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import { retryAfterOf } from "../../core/backoff.ts";
import { slimFields } from "../../shared/wire.ts";
import { loadedRecord } from "./markerStore.ts";
import { isSlim, markWhole, resetSlimRecords } from "./slimRecords.ts";

/** The service refused a slim page. */
let refused = false;
/** Full records on their way, by building id. */
const asked = new Map<string, Promise<void>>();

/** Back to the start (tests). */
export function resetFullRecords(): void {
  resetSlimRecords();
  refused = false;
  asked.clear();
}

/** What an area page's request adds to ask for slim records. */
export function slimRequest(): { fields?: typeof slimFields } {
  return refused ? {} : { fields: slimFields };
}

/**
 * Whether a page asked slim failed because the service refuses the parameter: it
 * answered that call alone with an exception element, one that does not ask to wait
 * (a call past the client's budget). From then on pages go whole.
 */
export function refusedSlim(query: { fields?: string }, element: unknown): boolean {
  if (query.fields !== slimFields || element === null || typeof element !== "object") return false;
  if (retryAfterOf(element) !== undefined) return false;
  refused = true;
  return true;
}

/**
 * Undefined when the loaded record of the building is whole (or none is loaded);
 * otherwise a promise that settles once the full record has come and filled it in, or
 * failed to come (the record then stays slim, and the next opening asks again).
 */
export function fullRecord(buildingId: unknown): Promise<void> | undefined {
  const record = loadedRecord(buildingId);
  if (!record || !isSlim(record)) return undefined;
  const key = idText(record.id);
  let coming = asked.get(key);
  if (!coming) {
    coming = new Promise<void>((settle) => {
      directAjax<BuildingsResult>(
        "site.ajax",
        "getBuildingsMobile",
        [
          {
            buildingIds: [record.id],
            rentIds: record.appartments.map((unit) => unit.id),
            buildingTypeId: [...currentBuildingTypeId],
            language: state.language,
            websiteId: state.websiteId,
            os: currentOs,
            typeApp: "tablet",
          },
        ],
        (reply) => {
          const full = Array.isArray(reply.result.buildings)
            ? reply.result.buildings.find((building) => idText(building?.id) === key)
            : undefined;
          if (reply.result.success && full) fillIn(record, full);
          settle();
        },
        () => settle(),
      );
    }).finally(() => asked.delete(key));
    asked.set(key, coming);
  }
  return coming;
}

/**
 * The full record's fields written into the slim one, its units into theirs, so that
 * everything holding the record or its units (the entry's filtered copy, the listing)
 * sees them.
 */
function fillIn(record: BuildingRecord, full: BuildingRecord): void {
  fillFields(record, full, ["appartments"]);
  const units = new Map(
    (Array.isArray(full.appartments) ? full.appartments : []).map((unit) => [idText(unit.id), unit]),
  );
  for (const unit of record.appartments) {
    const whole = units.get(idText(unit.id));
    if (whole) fillFields(unit, whole, []);
  }
  markWhole(record);
}

/**
 * The full record's fields written over the held one's, but for a cache slot the app
 * has filled meanwhile (a unit's pictures, asked for by its card), which the full
 * record brings empty again.
 */
function fillFields(held: object, full: object, skipped: readonly string[]): void {
  const fields = held as Record<string, unknown>;
  for (const [name, value] of Object.entries(full)) {
    if (skipped.includes(name)) continue;
    if (isUnfilled(value) && fields[name] !== undefined && !isUnfilled(fields[name])) continue;
    fields[name] = value;
  }
}
