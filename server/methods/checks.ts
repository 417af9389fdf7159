// Content checks of the messages people send through the service; the sender's
// name and address follow the rule the forms check too (shared/senderChecks.ts).

// Control characters (U+0000–U+001F, DEL, U+0080–U+009F), the line and paragraph separators and the
// bidirectional controls that reorder what a reader sees.
const controlCharacter = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

function hasControlCharacter(text: string, allowed: string): boolean {
  for (const character of text) {
    if (controlCharacter.test(character) && !allowed.includes(character)) return true;
  }
  return false;
}

// Characters that show nothing: a name or a number holding them reads as another.
const invisibleCharacter = /[\u200b-\u200d\u2060-\u2064\ufeff]/u;

/** A one-line text with something in it: not blank, no control or invisible characters. */
export function isPresentLine(text: string): boolean {
  return text.trim() !== "" && !hasControlCharacter(text, "") && !invisibleCharacter.test(text);
}

/** Free text: line feeds and tabs allowed (a form's text area gives no other), other control characters not. */
export function isCleanText(text: string): boolean {
  return !hasControlCharacter(text, "\n\t");
}
