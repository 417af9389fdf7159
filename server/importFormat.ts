// The import format for data providers (docs/import-format.md), made from the field
// lists of shared/wire.ts and the checks of server/wireForm.ts, with an example
// value of each field from a sample file: `npx tsx scripts/importFormat.ts` writes
// it, and a test keeps the file in step with the lists.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { largestListingId } from "../shared/listingAddress.ts";
import { attributeSetOfBuildingType } from "../shared/propertyTypes.ts";
import { sizeCodes } from "../shared/unitGroups.ts";
import { buildingFields, type FieldForm, unitFields, type ValueForm, weekDays } from "../shared/wire.ts";
import { maxReportedProblems } from "./importer.ts";
import { markdownTable } from "./markdownTable.ts";
import { typeListingNames } from "./texts.ts";
import { maxTextLength } from "./wireForm.ts";

/**
 * Resolved from this module's own location, so the path holds whatever directory the process
 * starts in.
 */
export const importFormatFile = fileURLToPath(new URL("../docs/import-format.md", import.meta.url));
/**
 * The Example columns draw on this fixture, so an edit to the record they use can change the
 * generated document, and the test then fails until it is written again.
 */
const sampleFile = fileURLToPath(new URL("../e2e/fixtures/buildings.json", import.meta.url));

/**
 * The Record type makes the compiler demand a description for each ValueForm. The order of the
 * keys is the order of the rows in the "Value forms" table, and the length and id limits come from
 * imported constants, so the text follows them when they change.
 */
const forms: Record<ValueForm, string> = {
  id: `a whole number from 1 to ${largestListingId}, as a JSON number or a text`,
  whole: "a whole number, as a JSON number or a text",
  decimal: 'a decimal number, as a JSON number or a text (`"1450.00"`, `-73.6`)',
  flag: '`"1"` or `"0"` (or `1`, `0`)',
  code: "a text compared exactly",
  text: `a text of at most ${maxTextLength.toLocaleString("en")} characters, shown as text`,
  markup: `a text of at most ${maxTextLength.toLocaleString("en")} characters of markup, cleaned before it is shown (no scripts, no event handlers)`,
  flagSet: '`""`, or compact JSON text (no blanks) of an object whose values are `"1"` or `"0"`',
  officeHours: `\`""\`, or JSON text of an object with text values whose keys are among ${weekDays[0]}Open, ${weekDays[0]}Close … ${weekDays[6]}Open, ${weekDays[6]}Close`,
  cacheSlot: "`-1` or left out (the app fills it), or the markup made already",
  date: "an ISO 8601 time in UTC (`2026-05-01T13:45:00.000Z`)",
};

/** A field's example, as JSON, short enough for a table cell. */
function example(record: Record<string, unknown> | undefined, field: FieldForm): string {
  // A field the record lacks gives an empty cell, while one that is present but null still shows
  // as `null`.
  if (!record || !(field.name in record)) return "";
  // Staying in JSON keeps the quotes, so a reader can tell the text `"1450.00"` from the number
  // `-73.6`.
  let text = JSON.stringify(record[field.name]);
  // A text of 60 characters stays whole; one of 61 is cut to 57 plus the ellipsis. Cutting comes
  // before the escaping below, so no escape is split in two.
  if (text.length > 60) text = `${text.slice(0, 57)}…`;
  // A bare pipe would end the table cell, and a backtick would end the code span, where a
  // backslash cannot escape it; hence the plain quote in its place.
  return `\`${text.replaceAll("|", "\\|").replaceAll("`", "'")}\``;
}

function fieldTable(fields: readonly FieldForm[], sample: Record<string, unknown> | undefined): string[] {
  const rows = fields.map((field) => {
    const notes = [field.translated ? "translated" : "", field.optional ? "may be left out" : ""];
    // Empty notes drop out before joining: a field with both marks reads `text (translated, may be
    // left out)`, one with neither just `text`.
    const said = notes.filter(Boolean).join(", ");
    return [`\`${field.name}\``, said ? `${field.form} (${said})` : field.form, example(sample, field)];
  });
  return markdownTable(["Field", "Form", "Example"], rows);
}

export function importFormatDoc(): string {
  const samples = JSON.parse(readFileSync(sampleFile, "utf8")) as Array<Record<string, unknown>>;
  // One record supplies the examples of both tables, so it must have at least one unit; a building
  // without units would leave the unit table bare.
  const building = samples.find(
    (record) => Array.isArray(record.appartments) && record.appartments.length > 0,
  );
  // With no such building this is undefined, and the Example columns come out empty instead of the
  // call throwing.
  const unit = (building?.appartments as Array<Record<string, unknown>> | undefined)?.[0];
  // An entry pairing type 1 with set 12 becomes "1 (units' `attributeSetId` 12)".
  const buildingTypes = Object.entries(attributeSetOfBuildingType)
    .map(([type, set]) => `${type} (units' \`attributeSetId\` ${set})`)
    .join(", ");
  // The empty strings are the blank lines that set Markdown blocks apart, and the last one gives
  // the text its final newline. The test compares exactly, so they count too.
  return [
    "<!-- Made by `npx tsx scripts/importFormat.ts` from shared/wire.ts; a test keeps it in step. -->",
    "",
    "# The import format",
    "",
    "`npm run listings -- import FILE` reads a JSON array of building records, each holding its",
    "units in `appartments`, in the form `getBuildingsMobile` delivers them (one difference: `email`",
    "and `email2` hold the rental office's addresses, which the service keeps and never delivers).",
    "Fields of other names are kept and delivered as they are. One record a line is easiest to mend:",
    `a file with bad records is refused whole, each of them (up to ${maxReportedProblems}) named by its line, its`,
    "index from 0 and its field, such as `line 12, record 10: appartments[0].unitSize: must be one of …`.",
    "",
    "A building replaces any building of the same id with all its units; a unit id held by another",
    "building moves to the imported one. With `--sync`, the buildings of the file's customers",
    "(`customerId`) that the file does not hold are removed. Imported texts are delivered as they are",
    "in both languages; imported units have no pictures.",
    "",
    "Besides each field's form, a file must keep to these:",
    "",
    `- \`buildingTypeId\` is one of ${buildingTypes}.`,
    "- `latitude` is from -90 to 90 and `longitude` from -180 to 180.",
    "- A unit's `buildingId` is its building's `id`.",
    `- \`unitSize\` is one of ${sizeCodes.join(", ")}; \`typeListing\` one of ${Object.keys(typeListingNames).join(", ")}; \`nbBathroom\` from 0 to 20.`,
    "- `regroup`, the unit group key, agrees with the unit: its size code is `unitSize`, its bathroom class",
    "  follows `nbBathroom`, its property type is `attributeSetId`.",
    "- `pkHash` is 1 to 64 characters; building ids, unit ids and picture keys appear once in the file,",
    "  and a picture key is not held by a unit of another building.",
    "",
    "## Value forms",
    "",
    ...markdownTable(["Form", "What it takes"], Object.entries(forms)),
    "",
    "A translated field is delivered in the language of the request; an imported file holds one text",
    "for both. A field that may be left out is missing from some records the service sends, too.",
    "",
    "## Building fields",
    "",
    ...fieldTable(buildingFields, building),
    "",
    "## Unit fields (each element of `appartments`)",
    "",
    ...fieldTable(unitFields, unit),
    "",
  ].join("\n");
}
