// Texts that people sent, made safe to print on the operator's terminal: control
// characters (escape sequences, carriage returns, line and bidirectional controls)
// are shown as escapes, so a message cannot forge lines or drive the screen.

const named: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t", "\\": "\\\\" };

// Control characters (U+0000–U+001F, DEL and U+0080–U+009F), the line and paragraph
// separators, and the bidirectional and zero-width format characters.
const unprintable =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff\\]/g;

/** The text on one line, every unprintable character escaped. */
export function printable(value: unknown): string {
  return String(value ?? "").replace(
    unprintable,
    (character) =>
      named[character] ?? `\\u{${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}}`,
  );
}

/** A multi-line text as lines, each indented by `indent`, every other unprintable character escaped. */
export function printableLines(value: unknown, indent: string): string {
  return String(value ?? "")
    .split(/\r?\n/)
    .map((line) => `${indent}${printable(line)}`)
    .join("\n");
}

/** A display name as a mail header quotes it, escaped as above: a name cannot pass for an address. */
export function quotedName(value: unknown): string {
  return `"${printable(value).replace(/"/g, '\\"')}"`;
}
