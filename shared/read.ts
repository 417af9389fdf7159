// The lenient readers of record values, the one place where a value is read as a
// number, a whole number, a text, a list of texts, a JSON object or a feature of a
// flag set. The app and the service's alert matching read alike through them.

const leadingDecimal = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The value read as a number: a JSON number as it is, a text by its longest leading
 * decimal number after blanks ("6.50" is 6.5, "1,200" is 1). NaN when there is none.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return Number.NaN;
  // parseFloat reads the same leading number without the match's copies (the filter
  // reads every unit of each page), but it also reads "Infinity".
  const read = Number.parseFloat(value);
  if (read !== Number.POSITIVE_INFINITY && read !== Number.NEGATIVE_INFINITY) return read;
  const match = leadingDecimal.exec(value);
  return match ? Number.parseFloat(match[1]) : Number.NaN;
}

/** The value read as a whole number: its leading whole number ("12.7" is 12). NaN when there is none. */
export function readInteger(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value !== "string") return Number.NaN;
  // Blanks, then a sign and digits: what parseInt reads in base 10, without a match to copy.
  return Number.parseInt(value, 10);
}

/** Whether a flag set text holds the key as active, exactly `"key":"1"` with no blanks. */
export function hasFeature(flagSet: unknown, key: string): boolean {
  return typeof flagSet === "string" && flagSet.includes(`"${key}":"1"`);
}

/** A text that holds a JSON object, read; undefined for anything else (no text, malformed, an array, null). */
export function readJsonObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : undefined;
}

/** A value read as a text: a text as it is, a finite number in its shortest form; undefined otherwise. */
export function readText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A list read as texts, leaving out what reads as none; undefined when it is no list. */
export function readTextList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((item) => readText(item) ?? []);
}
