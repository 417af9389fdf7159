// The elements of a JSON array read from a stream one at a time, so that a file of
// any size is read in the memory of its largest element.

export class JsonArrayError extends Error {}

/** The longest element text accepted; a building record takes a few kilobytes. */
export const maxElementLength = 16 * 1024 * 1024;

const whitespace = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** An element of the array, and the line of the text where it starts (from 1). */
export interface ArrayEntry {
  value: unknown;
  line: number;
}

/** Each element of the top-level array of a stream of text chunks (see {@link jsonArrayEntries}). */
export async function* jsonArrayElements(chunks: AsyncIterable<string>): AsyncGenerator<unknown> {
  for await (const entry of jsonArrayEntries(chunks)) yield entry.value;
}

/**
 * Parses each element of the top-level array of a stream of text chunks, with the
 * line it starts on. Throws JsonArrayError when the text is not one array, or an
 * element is not valid JSON (naming the element by its line and its index from 0).
 */
export async function* jsonArrayEntries(chunks: AsyncIterable<string>): AsyncGenerator<ArrayEntry> {
  // Before "[", between elements, inside one, after "]".
  let stage: "start" | "between" | "element" | "end" = "start";
  let expectElement = true;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let pieces: string[] = [];
  let length = 0;
  let index = 0;
  let line = 1;
  let elementLine = 1;
  const where = () => `line ${elementLine}, record ${index}`;

  const finish = (text: string): ArrayEntry => {
    try {
      return { value: JSON.parse(text), line: elementLine };
    } catch (error) {
      throw new JsonArrayError(`${where()}: is not valid JSON: ${(error as Error).message}`);
    }
  };

  for await (const chunk of chunks) {
    let from = 0;
    for (let at = 0; at < chunk.length; at++) {
      const code = chunk.charCodeAt(at);
      if (code === 0x0a) line++;
      if (stage === "element") {
        if (inString) {
          if (escaped) escaped = false;
          else if (code === 0x5c) escaped = true;
          else if (code === 0x22) inString = false;
          continue;
        }
        if (code === 0x22) inString = true;
        else if (code === 0x7b || code === 0x5b) depth++;
        else if (code === 0x7d || code === 0x5d) {
          if (depth > 0) {
            depth--;
            continue;
          }
        }
        if (depth === 0 && (code === 0x2c || code === 0x5d)) {
          pieces.push(chunk.slice(from, at));
          const text = pieces.join("");
          pieces = [];
          length = 0;
          yield finish(text);
          index++;
          stage = code === 0x2c ? "between" : "end";
          expectElement = code === 0x2c;
        }
        continue;
      }
      if (whitespace.has(code)) continue;
      if (stage === "start") {
        if (code !== 0x5b) throw new JsonArrayError("the file must hold a JSON array of building records");
        stage = "between";
        expectElement = false;
        continue;
      }
      if (stage === "end") throw new JsonArrayError("the file holds more after its array");
      // Between elements: an element starts, or the array ends.
      if (code === 0x5d && !expectElement) {
        stage = "end";
        continue;
      }
      if (code === 0x2c || code === 0x5d) {
        elementLine = line;
        throw new JsonArrayError(`${where()}: is missing`);
      }
      stage = "element";
      elementLine = line;
      from = at;
      at--;
      depth = 0;
    }
    if (stage === "element") {
      const rest = chunk.slice(from);
      length += rest.length;
      if (length > maxElementLength) {
        throw new JsonArrayError(`${where()}: is longer than ${maxElementLength} characters`);
      }
      pieces.push(rest);
    }
  }
  if ((stage as string) !== "end") throw new JsonArrayError("the file ends before its array does");
}
